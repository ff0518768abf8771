/** One outgoing request; redirects are never followed, so a 3xx answer comes back as it is. */
export interface HttpRequest {
  method: "GET";
  url: string;
  headers: Record<string, string>;
}

/** The head of an answer; header names are lower case. */
export interface HttpResponseHead {
  status: number;
  headers: Record<string, string>;
}

/** An HTTP client that does not follow redirects and never reads the body. */
export interface HttpClient {
  /** Sends the request and resolves with the answer's head; network failures reject. */
  send(request: HttpRequest): Promise<HttpResponseHead>;
  /** Releases the client; later sends reject. */
  close(): void;
}

/** Makes a fresh client for one exchange, so callers can close it when they are done. */
export type HttpClientFactory = () => HttpClient;
