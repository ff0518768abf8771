/**
 * The signed-in user's document, asked for as the page starts.
 *
 * On a slow phone the app's code takes a good while to load, and a returning visitor's first
 * screen then waits for their user document. `sendStartupRead` is built into the page itself (see
 * the build's startupScriptPlugin) and sends that one read while the page is still being read,
 * with the session kept on the device and the very request the app makes; the document store
 * takes its answer instead of asking again when it makes that request itself. This module
 * imports nothing, so the page can carry it whole.
 */

/** Where the web build keeps the session: the Preferences plugin's key for "secure.auth.session". */
const SESSION_KEY = "CapacitorStorage.secure.auth.session";
/** The sign-in client renews a token this close to its end before using it, so one is not sent. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;
/** An early answer nobody has asked for by then is let go. */
const KEEP_MS = 30_000;

interface StartupRead {
  url: string;
  token: string;
  body: string;
  response: Promise<Response>;
}

/** Kept on the page itself, so the handover holds however the build splits the two scripts. */
const HANDOVER = "__glimmoStartupRead";
const holder = globalThis as { [HANDOVER]?: StartupRead | null };

/** The body of the app's own lookup of an account's user document. */
export function userLookupBody(uid: string): string {
  return JSON.stringify({
    query: { filters: [{ field: "authId", op: "==", value: uid }], collection: "users" },
  });
}

/**
 * Sends the user-document lookup of the session kept in `storage` to the query route of the
 * server at `apiBase` ("" for the page's own), when there is a session whose ID token the app would
 * use as it is; nothing otherwise (a stranger, a token to renew first). The build hands in the
 * route and the server's address, as the page's script may import nothing.
 */
export function sendStartupRead(
  queryRoute: string,
  apiBase: string,
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
  origin: string | undefined = globalThis.location?.origin,
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  now = Date.now(),
): void {
  if (!storage || !origin) return;
  let token: unknown;
  let uid: unknown;
  try {
    const session = JSON.parse(storage.getItem(SESSION_KEY) ?? "null") as {
      idToken?: unknown;
      expiresAt?: unknown;
      user?: { uid?: unknown };
    } | null;
    if (typeof session?.expiresAt !== "number" || session.expiresAt - TOKEN_MARGIN_MS <= now)
      return;
    token = session.idToken;
    uid = session.user?.uid;
  } catch {
    return;
  }
  if (typeof token !== "string" || typeof uid !== "string") return;
  const url = new URL(queryRoute, apiBase || origin).toString();
  const body = userLookupBody(uid);
  const response = fetchFn(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body,
    // not held back behind the page's own files, which the browser would otherwise see to first
    priority: "high",
  }).then(
    // read through as it comes, so the app finds the answer whole rather than still arriving
    async (r) => new Response(await r.text(), { status: r.status, headers: r.headers }),
  );
  // a failure is the store's to see, if it takes the answer; unhandled it is nobody's
  response.catch(() => {});
  const read: StartupRead = { url, token, body, response };
  holder[HANDOVER] = read;
  setTimeout(() => {
    if (holder[HANDOVER] === read) holder[HANDOVER] = null;
  }, KEEP_MS);
}

/**
 * The early answer, once, when it is the very request the caller is about to make (the same
 * address, token and body, which `request` gives only if there is an early answer at all);
 * otherwise nothing, and the caller sends its own.
 */
export function takeStartupRead(
  token: string | null | undefined,
  request: () => { url: string; body: string },
): Promise<Response> | undefined {
  const read = holder[HANDOVER];
  if (!read || read.token !== token) return undefined;
  const { url, body } = request();
  if (read.url !== url || read.body !== body) return undefined;
  holder[HANDOVER] = null;
  return read.response;
}
