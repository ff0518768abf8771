import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import type { HttpClient, HttpRequest, HttpResponseHead } from "../HttpClient";

type Send = (options: HttpOptions) => Promise<HttpResponse>;

/**
 * The phone's own HTTP stack, which (unlike a page) can see a cross-site redirect: redirects
 * are switched off and only the head of the answer is used.
 */
export class NativeHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly request: Send = (o) => CapacitorHttp.request(o)) {}

  async send(request: HttpRequest): Promise<HttpResponseHead> {
    if (this.closed) throw new Error("The HTTP client is closed.");
    const answer = await this.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      disableRedirects: true,
      connectTimeout: 10_000,
      readTimeout: 10_000,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = value;
    return { status: answer.status, headers };
  }

  close(): void {
    this.closed = true;
  }
}
