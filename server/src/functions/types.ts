import { fitsSchema, schemaProblem, type CallableSpec, type PayloadOf } from "@glimmo/protocol";
import type { Static, TSchema } from "@sinclair/typebox";
import { ServiceFailure } from "../errors";

/** Who calls a function or makes a request, as established from the verified ID token. */
export interface CallerContext {
  /** The account id, or null for a signed-out caller. */
  uid: string | null;
  /** The caller's client address, for rate limits. */
  ip: string;
}

/** A callable function: resolves to the result, or throws a `ServiceFailure`. */
export type CallableHandler = (data: unknown, caller: CallerContext) => Promise<unknown>;

export interface CallableDefinition {
  region: string;
  name: string;
  handler: CallableHandler;
}

/** The callable's payload once it fits the schema the function table gives it. */
export function readPayload<C extends CallableSpec>(spec: C, data: unknown): PayloadOf<C> {
  return readInput(spec.payload, data);
}

/** Input that fits the schema, for checks that must come after the caller's; else refused. */
export function readInput<S extends TSchema>(schema: S, data: unknown): Static<S> {
  if (fitsSchema(schema, data)) return data;
  throw new ServiceFailure(
    "invalid-argument",
    schemaProblem(schema, data) ?? "The request is not valid.",
  );
}

/** Where a function of the table is deployed: its region and name. */
export const deployedAs = ({ region, name }: CallableSpec) => ({ region, name });
