/*
 * Learns a URL's status and redirect target by having the server make the request. `send` goes
 * through `postJson`, which asks for the ID token on each call and hands everything to
 * `requestServer`; the untyped answer is then checked field by field before it becomes a response
 * head. One abort controller spans the client's whole life, so a closed client cannot be used
 * again.
 */
import { httpRoutes } from "@glimmo/protocol";
import { requestServer } from "./serverRequest";
import type { HttpClient, HttpRequest, HttpResponseHead } from "../HttpClient";
import { ServiceError } from "../ServiceError";

export interface BackendOptions {
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** POSTs JSON to the bundled server and returns the parsed answer, or throws a `ServiceError`. */
export async function postJson(
  options: BackendOptions,
  route: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  return requestServer({
    baseUrl: options.baseUrl,
    route,
    idToken: await options.getIdToken(),
    json: body,
    ...(signal ? { signal } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

/** Asks the server to send the request, since browsers cannot read a redirect's location. */
export class BackendHttpClient implements HttpClient {
  private readonly abort = new AbortController();

  constructor(private readonly options: BackendOptions) {}

  async send(request: HttpRequest): Promise<HttpResponseHead> {
    if (this.abort.signal.aborted) throw new Error("The HTTP client is closed.");
    const answer = await postJson(
      this.options,
      httpRoutes.fetchHead,
      { url: request.url },
      this.abort.signal,
    );
    if (typeof answer !== "object" || answer === null) {
      throw new ServiceError("internal", "The server's answer has no status.");
    }
    const { status, location } = answer as { status?: unknown; location?: unknown };
    if (typeof status !== "number") {
      throw new ServiceError("internal", "The server's answer has no status.");
    }
    const headers: Record<string, string> = {};
    // A missing or empty location leaves the header out, so callers can take its presence as a
    // real target.
    if (typeof location === "string" && location !== "") headers.location = location;
    return { status, headers };
  }

  close(): void {
    // An aborted signal never resets: requests still running are signalled and each later `send`
    // throws.
    this.abort.abort();
  }
}
