/*
 * Pairs a message with a protocol error code, so callers can branch on `code` while `toBody`
 * leaves out the name and stack. The helpers only build a failure; the caller must throw it or
 * reject with it.
 */
import type { ErrorBody, ErrorCode } from "@glimmo/protocol";

/** A failure the server reports to the client as `{code, message}`. */
export class ServiceFailure extends Error {
  override name = "ServiceFailure";
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}

export const invalidArgument = (message: string) => new ServiceFailure("invalid-argument", message);
export const permissionDenied = (message = "Missing or insufficient permissions.") =>
  new ServiceFailure("permission-denied", message);
export const notFound = (message: string) => new ServiceFailure("not-found", message);
