import { isErrorBody } from "@glimmo/protocol";
import { ServiceError } from "../ServiceError";

export interface ServerRequest {
  /** The server's address; "" is the page's own origin. */
  baseUrl: string;
  route: string;
  /** The signed-in account's ID token, sent as a bearer token. */
  idToken?: string | null;
  /** A JSON value, or raw bytes with their `contentType`. */
  json?: unknown;
  raw?: BodyInit;
  contentType?: string;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

let onTokenRefused: (() => void) | null = null;

/**
 * Called when the server refuses a sign-in token a request carried (the session was ended
 * elsewhere, the account deleted), so the app can check its session at once.
 */
export function setTokenRefusedHandler(handler: (() => void) | null): void {
  onTokenRefused = handler;
}

/** The address of `route` on the server at `baseUrl` ("" is the page's own origin). */
export function serverUrl(baseUrl: string, route: string): string {
  return new URL(route, baseUrl || globalThis.location?.href).toString();
}

/**
 * One POST to the bundled server: its answer's JSON, or a `ServiceError` with the server's code
 * (or "unavailable" when it cannot be reached).
 */
export async function requestServer({
  baseUrl,
  route,
  idToken,
  json,
  raw,
  contentType = "application/json",
  signal,
  fetch: fetchFn = globalThis.fetch.bind(globalThis),
}: ServerRequest): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": contentType };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  let response: Response;
  try {
    response = await fetchFn(serverUrl(baseUrl, route), {
      method: "POST",
      headers,
      body: raw ?? JSON.stringify(json ?? null),
      ...(signal ? { signal } : {}),
    });
  } catch {
    if (signal?.aborted) throw new ServiceError("cancelled", "The request was cancelled.");
    throw new ServiceError("unavailable", "The server cannot be reached. Check your connection.");
  }
  // An answer without a JSON body is judged by its status alone.
  const payload: unknown = await response.json().catch(() => null);
  if (response.ok) return payload;
  if (isErrorBody(payload)) {
    if (idToken && payload.code === "unauthenticated") onTokenRefused?.();
    throw new ServiceError(payload.code, payload.message);
  }
  if (response.status === 413)
    throw new ServiceError("invalid-argument", "That is too large to send.");
  throw new ServiceError(
    response.status >= 500 ? "unavailable" : "unknown",
    `The server answered ${response.status}.`,
  );
}
