import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponseHead } from "../HttpClient";

/** A scripted web for tests: answers by exact URL, records requests and open clients. */
export class MemoryHttp {
  readonly requests: HttpRequest[] = [];
  openClients = 0;
  private readonly answers = new Map<string, HttpResponseHead | Error>();

  /** Scripts the answer for one URL; an Error makes the request reject with it. */
  on(url: string, answer: HttpResponseHead | Error): this {
    this.answers.set(url, answer);
    return this;
  }

  /** Shorthand for a redirect answer. */
  redirect(url: string, location: string, status = 301): this {
    return this.on(url, { status, headers: { location } });
  }

  readonly factory: HttpClientFactory = () => new MemoryHttpClient(this);

  answer(request: HttpRequest): HttpResponseHead | Error {
    this.requests.push(request);
    return this.answers.get(request.url) ?? { status: 404, headers: {} };
  }
}

export class MemoryHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly web: MemoryHttp) {
    web.openClients += 1;
  }

  send(request: HttpRequest): Promise<HttpResponseHead> {
    if (this.closed) return Promise.reject(new Error("The HTTP client is closed."));
    const answer = this.web.answer(request);
    if (answer instanceof Error) return Promise.reject(answer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = value;
    return Promise.resolve({ status: answer.status, headers });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.web.openClients -= 1;
  }
}
