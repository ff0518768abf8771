/*
 * Runs the early user lookup against the real sign-in client, document store and repository, with
 * two fake servers: `early` records what the starting page sent, `own` what the document store
 * sent itself. The cases fill localStorage first, then call `sendStartupRead`, and only then build
 * the app and look the user up. The early answer is handed over on `globalThis`, which outlives a
 * test, so each case that sends one also takes it before it ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { routes } from "@glimmo/protocol";
import { DataRepository } from "../../repository/DataRepository";
import { DeviceSecureStore } from "../device/DeviceSecureStore";
import { BackendAuthClient } from "./BackendAuthClient";
import { BackendDocumentStore } from "./BackendDocumentStore";
import { sendStartupRead } from "./startupRead";

const ORIGIN = "http://app.test";
const HOUR = 60 * 60 * 1000;
const me = { id: "u1", path: "users/u1", version: 3, data: { authId: "acct-1", name: "Ann" } };

/** A device where the web build kept a session whose ID token ends `lastsMs` from now. */
async function keptSession(lastsMs: number) {
  localStorage.clear();
  const store = new DeviceSecureStore();
  // Written through the app's own secure store rather than straight to localStorage, so
  // `sendStartupRead` has to find the session under the key and in the form the app really keeps
  // it.
  await store.set(
    "auth.session",
    JSON.stringify({
      refreshToken: "refresh-1",
      user: { uid: "acct-1", email: "ann@example.com", emailVerified: true, providerData: [] },
      idToken: "id-token-1",
      expiresAt: Date.now() + lastsMs,
    }),
  );
  return store;
}

/** A server that answers every document query with `me`, and notes what it was sent. */
function server(fails = false) {
  const sent: { origin: string; path: string; token: string | null; body: string }[] = [];
  const fetchFn = vi.fn((input: string, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    // Noted before the outcome is decided, so a request that then fails still counts as sent. `new
    // URL` throws on a relative address, so callers must pass whole ones.
    sent.push({
      origin: new URL(input).origin,
      path: new URL(input).pathname,
      token: headers.get("Authorization"),
      body: init?.body as string,
    });
    if (fails) return Promise.reject(new TypeError("Failed to fetch"));
    // The answer ignores the query: a lookup of "acct-2" gets `me` as well. The tests therefore
    // tell requests apart by what was sent, not by what came back.
    return Promise.resolve(Response.json({ docs: [me] }));
  });
  return { sent, fetch: fetchFn as unknown as typeof fetch };
}

/** The app as it starts on that device: its sign-in client, document store and repository. */
function app(secure: DeviceSecureStore, own: typeof fetch, baseUrl = ORIGIN) {
  const auth = new BackendAuthClient({
    baseUrl,
    store: secure,
    // Renewing the token would have to go through this fetch and fail, so a lookup that succeeds
    // used the kept token as it was.
    fetch: () => Promise.reject(new Error("the sign-in client was not to be asked")),
  });
  const store = new BackendDocumentStore({
    baseUrl,
    getIdToken: () => auth.getIdToken(),
    fetch: own,
  });
  return { store, repository: new DataRepository({ store } as never) };
}

afterEach(() => localStorage.clear());

describe("the user lookup sent as the page starts", () => {
  it("is the app's own lookup for the kept session, which takes its answer instead of asking", async () => {
    const secure = await keptSession(HOUR);
    const early = server();
    // The empty base falls back to `ORIGIN`, which is also the app's `baseUrl`. Both sides then
    // arrive at the same address, without which the early answer would not be taken.
    sendStartupRead(routes.query, "", localStorage, ORIGIN, early.fetch);
    const own = server();
    const { store, repository } = app(secure, own.fetch);

    const docs = await repository.getUser("acct-1");
    expect(docs.map((d) => [d.id, d.data])).toEqual([[me.id, me.data]]);
    expect(early.sent.map(({ path, token }) => ({ path, token }))).toEqual([
      { path: routes.query, token: "Bearer id-token-1" },
    ]);
    expect(own.sent).toEqual([]);
    // taken once: the next lookup goes to the server as usual
    await repository.getUser("acct-1");
    // The handover compares bodies as plain text, so even a different key order would miss. This
    // equality pins `userLookupBody` to what the store really writes.
    expect(own.sent.map((s) => s.body)).toEqual([early.sent[0]!.body]);
    store.close();
  });

  it("goes to the server the build names when that is not the page's own", async () => {
    const secure = await keptSession(HOUR);
    const early = server();
    sendStartupRead(routes.query, "http://api.test", localStorage, ORIGIN, early.fetch);
    const own = server();
    const { store, repository } = app(secure, own.fetch, "http://api.test");
    expect((await repository.getUser("acct-1")).map((d) => d.id)).toEqual([me.id]);
    expect(early.sent.map((s) => s.origin)).toEqual(["http://api.test"]);
    expect(own.sent).toEqual([]);
    store.close();
  });

  // An hour passes the five-minute margin, but four minutes do not: the end less the margin lies
  // one minute before now.
  it.each([
    ["no session is kept", null],
    ["the token is about to end, so the app renews it first", 4 * 60 * 1000],
    ["the token has ended", -HOUR],
  ])("is not sent when %s", async (_, lastsMs) => {
    if (lastsMs === null) localStorage.clear();
    else await keptSession(lastsMs);
    const early = server();
    sendStartupRead(routes.query, "", localStorage, ORIGIN, early.fetch);
    // No waiting is needed, as `sendStartupRead` calls fetch before it returns.
    expect(early.sent).toEqual([]);
  });

  it("answers nothing else, and a failed one fails the lookup as the store's own request would", async () => {
    const secure = await keptSession(HOUR);
    const early = server(true);
    sendStartupRead(routes.query, "", localStorage, ORIGIN, early.fetch);
    const own = server();
    const { store, repository } = app(secure, own.fetch);
    // another account's lookup is the store's own request
    await repository.getUser("acct-2");
    expect(own.sent).toHaveLength(1);
    // The lookup for "acct-2" had a different body, so it left the early answer in place. This one
    // takes the rejected promise, and the count below stays at one because the store does not ask
    // again.
    await expect(repository.getUser("acct-1")).rejects.toMatchObject({ code: "unavailable" });
    expect(own.sent).toHaveLength(1);
    store.close();
  });
});
