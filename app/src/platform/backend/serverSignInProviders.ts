/** Asks the server at `baseUrl` ("" for the page's own) which providers it is set up for. */
export function serverSignInProviders(
  baseUrl: string,
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): () => Promise<string[]> {
  return async () => {
    const response = await doFetch(`${baseUrl}/v1/auth/providers`, {
      headers: { Accept: "application/json" },
    });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    const body = (await response.json()) as { providers?: unknown };
    if (!Array.isArray(body.providers)) throw new Error("the answer names no providers");
    return body.providers.filter((p): p is string => typeof p === "string");
  };
}
