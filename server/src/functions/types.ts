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
