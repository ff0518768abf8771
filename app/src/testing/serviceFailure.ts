import { expect } from "vitest";
import { ServiceError } from "../platform/ServiceError";

/** The `ServiceError` a call fails with; the test fails when the call succeeds or fails otherwise. */
export async function serviceFailureOf(call: Promise<unknown>): Promise<ServiceError> {
  try {
    await call;
  } catch (e) {
    expect(e).toBeInstanceOf(ServiceError);
    return e as ServiceError;
  }
  throw new Error("expected a failure");
}

/** The code of the `ServiceError` a call fails with. */
export async function failureCodeOf(call: Promise<unknown>): Promise<string> {
  return (await serviceFailureOf(call)).code;
}
