import { httpRoutes } from "@glimmo/protocol";
import { checkAnswer } from "../answerCheck";

/** Asks the server at `baseUrl` ("" for the page's own) which providers it is set up for. */
export function serverSignInProviders(
  baseUrl: string,
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): () => Promise<string[]> {
  return async () => {
    const response = await doFetch(`${baseUrl}${httpRoutes.auth("providers")}`, {
      headers: { Accept: "application/json" },
    });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    const body: unknown = await response.json();
    const { providers } = await checkAnswer("auth.providers", body, "providers");
    return providers;
  };
}
