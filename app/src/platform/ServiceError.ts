/** An error from a backend or platform service, identified by its short `code` ("not-found"). */
export class ServiceError extends Error {
  override name = "ServiceError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof ServiceError;
}
