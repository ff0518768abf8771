import { useEffect, useState } from "react";

/** The sign-in methods the server accepts ("password", "google.com", "apple.com"). */
export class SignInProviders {
  private known: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly load: () => Promise<readonly string[]>) {}

  /** Asked once; a failed ask is made again the next time. */
  get(): Promise<ReadonlySet<string>> {
    this.known ??= this.load().then(
      (ids) => new Set(ids),
      (e: unknown) => {
        this.known = null;
        throw e;
      },
    );
    return this.known;
  }
}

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

/**
 * Which provider buttons to show: none until the server has answered, so a switched-off
 * provider never flashes up; if it cannot be asked, none (signing in needs it anyway).
 */
export function useSignInProviders(providers: SignInProviders): ReadonlySet<string> {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let open = true;
    providers.get().then(
      (known) => open && setIds(known),
      (e: unknown) =>
        console.log(
          "could not learn the sign-in providers: " + (e instanceof Error ? e.message : String(e)),
        ),
    );
    return () => {
      open = false;
    };
  }, [providers]);
  return ids;
}
