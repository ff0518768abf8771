// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OutboxTransport } from "../../../../server/src/mail/MailTransport";
import { authRoutes } from "../../../../server/src/auth/routes";
import { FakeClock, authForTests } from "../../../../server/src/auth/testing";
import { startTestIssuer, type TestIssuer } from "../../../../server/src/auth/testIssuer";
import { authClientContract, errorCode, userEvents } from "../AuthClient.contract";
import { MemorySecureStore } from "../memory/MemorySecureStore";
import { BackendAuthClient } from "./BackendAuthClient";

/**
 * One issuer serves the whole file. `startServer` reads its address when called, so it may only
 * run inside tests, after `beforeAll` has filled this in.
 */
let google: TestIssuer;
beforeAll(async () => {
  // Issuer and audience must match the `issuers` and `clientIds` given to the server in
  // `startServer`, which is what makes tokens signed here acceptable there.
  google = await startTestIssuer({
    issuer: "https://accounts.google.com",
    audience: "google-client",
  });
});
afterAll(() => google.close());

/**
 * Has to equal the key the client stores its session under, since tests read, replace and check
 * the stored text directly.
 */
const SESSION_KEY = "auth.session";

/**
 * Starts a real server on its own temporary directory and hands back handles to both sides of it.
 * Each caller must run `cleanup`, which is why the tests wrap their bodies in try/finally.
 */
async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-authclient-"));
  const outbox = path.join(dataDir, "outbox");
  // This clock belongs to the server alone. Clients measure token lifetimes with their own `now`,
  // so a test can move the two together or let them drift apart.
  const clock = new FakeClock(Date.now());
  const auth = authForTests({
    mail: new OutboxTransport(outbox, { log: () => {} }),
    now: clock.now,
    google: {
      providerId: "google.com",
      label: "Google",
      jwksUrl: google.jwksUrl,
      issuers: [google.issuer],
      clientIds: ["google-client"],
    },
  });
  const app = Fastify();
  await app.register(authRoutes, { service: auth.service, publicBaseUrl: "http://127.0.0.1:8080" });
  // Port 0 lets the system pick a free port, so several servers can run at once; the address
  // clients need is known only after listening.
  const baseUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  const clients: BackendAuthClient[] = [];
  const calls: string[] = [];
  // Records each client request by endpoint, so "/v1/auth/refresh" is logged as "refresh". Calls
  // made straight on `s.service` bypass this and are not counted.
  const countingFetch: typeof fetch = (input, init) => {
    calls.push(new URL(input as string).pathname.replace("/v1/auth/", ""));
    return fetch(input, init);
  };
  // Passing the same store to two clients plays a relaunch or a second tab; leaving it out gives a
  // separate device. Without `now` the client falls back to the real clock.
  const client = (store = new MemorySecureStore(), now?: () => number) => {
    const c = new BackendAuthClient({ baseUrl, store, fetch: countingFetch, now });
    clients.push(c);
    return c;
  };
  // Finds the newest code sent to an address by telling the mails apart by their link's path. Any
  // operation other than VERIFY_EMAIL is looked up as a password reset.
  const lastCode = (email: string, operation: string) => {
    const mails = fs
      .readdirSync(outbox)
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(outbox, f), "utf8")) as Mail);
    const wanted = operation === "VERIFY_EMAIL" ? "/__/auth/action" : "/__/auth/reset";
    // Going backwards makes the latest matching mail win, which relies on the file names sorting
    // in the order they were written.
    for (const mail of mails.reverse()) {
      const link = mail.links.map((l) => new URL(l)).find((l) => l.pathname === wanted);
      if (mail.to === email && link) return link.searchParams.get("oobCode")!;
    }
    throw new Error(`no ${operation} mail to ${email}`);
  };
  return {
    ...auth,
    clock,
    calls,
    client,
    lastCode,
    async cleanup() {
      // Clients go first: a live refresh timer could otherwise call a server that is already
      // closed.
      clients.forEach((c) => c.dispose());
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Mail {
  to: string;
  links: string[];
}

authClientContract("bundled server", async () => {
  const s = await startServer();
  return {
    client: s.client(),
    lastCode: (email, operation) => Promise.resolve(s.lastCode(email, operation)),
    googleToken: (subject, email) =>
      Promise.resolve(google.sign({ sub: subject, email, email_verified: true })),
    // Moves only the server's time; the client in this harness stays on the real clock.
    advanceClock: (ms) => s.clock.advance(ms),
    cleanup: () => s.cleanup(),
  };
});

describe("BackendAuthClient sessions", () => {
  it("restores the session of an earlier launch before its first event", async () => {
    const s = await startServer();
    try {
      // The clients' clock closures read this variable, so raising it moves time for every client
      // of the test that was given one.
      let ms = Date.now();
      const store = new MemorySecureStore();
      const first = s.client(store, () => ms);
      const { user } = await first.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      const firstToken = await first.getIdToken();
      const kept = await store.get(SESSION_KEY);
      expect(kept).toContain(user.uid);
      // Disposing only stops the timer and leaves the stored session in place, as closing the app
      // would; `signOut` would remove it.
      first.dispose();

      // A relaunch while the ID token lasts asks the server nothing and uses it.
      s.calls.length = 0;
      const next = s.client(store, () => ms);
      const events = userEvents(next);
      // Restoring awaits the store, so nobody is signed in yet right after construction, even with
      // a good session kept.
      expect(next.currentUser).toBeNull();
      expect((await events.count(1))[0]?.uid).toBe(user.uid);
      expect(next.currentUser?.email).toBe("anna@example.com");
      expect(await next.getIdToken()).toBe(firstToken);
      await next.reload();
      // The single lookup comes from `reload`. A refresh in this list would mean the restore or
      // `getIdToken` had ignored the kept ID token.
      expect(s.calls).toEqual(["lookup"]);
      next.dispose();

      // Once it nears its end, the relaunch refreshes, and the rotated session is kept.
      ms += 56 * 60 * 1000;
      // The server moves by the same 56 minutes, so both sides agree on how old the token is.
      s.clock.advance(56 * 60 * 1000);
      s.calls.length = 0;
      const later = s.client(store, () => ms);
      expect((await userEvents(later).count(1))[0]?.uid).toBe(user.uid);
      // The client announces its first user only after the restoring refresh has settled, so the
      // call is already logged here.
      expect(s.calls).toEqual(["refresh"]);
      expect(await later.getIdToken()).not.toBe(firstToken);
      expect(await store.get(SESSION_KEY)).not.toBe(kept);
      await later.signOut();
      expect(await store.get(SESSION_KEY)).toBeNull();

      // The first launch's refresh token was used up: a restore with it finds nobody.
      await store.set(SESSION_KEY, kept!);
      const stale = s.client(store, () => ms);
      // The old ID token is past its refresh margin on this clock, so the restore must use the
      // spent refresh token. The server's refusal clears the session before the first event, hence
      // a single null.
      expect(await userEvents(stale).count(1)).toEqual([null]);
      expect(await store.get(SESSION_KEY)).toBeNull();

      // Text that cannot be parsed counts as no session: the client drops it and starts signed out
      // instead of failing.
      await store.set(SESSION_KEY, "{not json");
      expect(await userEvents(s.client(store)).count(1)).toEqual([null]);
    } finally {
      await s.cleanup();
    }
  });

  it("ends a restored session at the server's first answer once it was revoked elsewhere", async () => {
    const s = await startServer();
    try {
      const store = new MemorySecureStore();
      const first = s.client(store);
      await first.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      first.dispose();
      s.clock.advance(1000);
      // Going through the service leaves this device's store untouched, so the next launch still
      // finds the old session there.
      await s.service.sendPasswordResetEmail("anna@example.com");
      await s.service.confirmPasswordReset(
        s.lastCode("anna@example.com", "PASSWORD_RESET"),
        "new-pass1",
      );

      const next = s.client(store);
      const events = userEvents(next);
      // The kept ID token has time left on the device's clock, so the account is shown without
      // asking the server.
      expect((await events.count(1))[0]?.email).toBe("anna@example.com");
      // The lookup is refused, then the forced refresh is refused too; that second refusal is what
      // signs the device out and empties the store.
      expect(await errorCode(next.reload())).toBe("unauthenticated");
      expect((await events.count(2))[1]).toBeNull();
      expect(await store.get(SESSION_KEY)).toBeNull();
    } finally {
      await s.cleanup();
    }
  });

  it("takes the ID token another tab just got instead of refreshing again", async () => {
    const s = await startServer();
    try {
      let ms = Date.now();
      const store = new MemorySecureStore();
      const first = s.client(store, () => ms);
      await first.createUserWithEmailAndPassword("tabs@example.com", "hunter22");
      const second = s.client(store, () => ms);
      // Waits until the second tab holds the old token in memory; restoring after the first tab's
      // refresh would not test the takeover.
      await userEvents(second).count(1);
      ms += 56 * 60 * 1000;
      s.clock.advance(56 * 60 * 1000);
      s.calls.length = 0;
      const token = await first.getIdToken();
      // The second tab's own token is too close to its end, but before posting a refresh it
      // rereads the store, finds a different token with time left and adopts it.
      expect(await second.getIdToken()).toBe(token);
      expect(s.calls).toEqual(["refresh"]);
      // A token the server refused is never taken from the store again.
      await second.getIdToken(true);
      expect(s.calls).toEqual(["refresh", "refresh"]);
    } finally {
      await s.cleanup();
    }
  });

  it("lets two tabs sharing one stored session refresh in turn without ending it", async () => {
    const s = await startServer();
    try {
      const store = new MemorySecureStore();
      const first = s.client(store);
      const { user } = await first.createUserWithEmailAndPassword("tabs@example.com", "hunter22");
      const second = s.client(store);
      await userEvents(second).count(1);
      // Each tab refreshes with what it last knew; the shared store tells it the newer token.
      await first.getIdToken(true);
      // In memory this tab still has the refresh token the first one just used up. Rereading the
      // store before the request is what keeps the session alive.
      await second.getIdToken(true);
      await first.getIdToken(true);
      expect(first.currentUser?.uid).toBe(user.uid);
      expect(second.currentUser?.uid).toBe(user.uid);
      expect(await store.get(SESSION_KEY)).toContain(user.uid);
    } finally {
      await s.cleanup();
    }
  });

  it("keeps the account as last seen when the server cannot be reached at start", async () => {
    const store = new MemorySecureStore();
    const user = {
      uid: "u1",
      email: "anna@example.com",
      displayName: null,
      photoURL: null,
      emailVerified: true,
      providerData: ["password"],
    };
    // Without an ID token the restore has to try a refresh, which leads into the offline path.
    const kept = JSON.stringify({ refreshToken: "rt-1", user });
    await store.set(SESSION_KEY, kept);
    const offline = new BackendAuthClient({
      baseUrl: "http://127.0.0.1:9",
      store,
      fetch: () => Promise.reject(new TypeError("fetch failed")),
    });
    try {
      expect(await userEvents(offline).count(1)).toEqual([user]);
      // Only an ended session turns into a null token. Other failures are thrown, so callers can
      // tell being offline from being signed out.
      expect(await errorCode(offline.getIdToken())).toBe("unavailable");
      expect(await store.get(SESSION_KEY)).toBe(kept);
    } finally {
      // The failed restore scheduled a retry a minute later; this cancels it.
      offline.dispose();
    }
  });

  it("signs out on this device when the server ends the session", async () => {
    const s = await startServer();
    try {
      const store = new MemorySecureStore();
      const auth = s.client(store);
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      const events = userEvents(auth);
      // Takes the signed-in event first, so the null caused by the reset is reliably the second
      // one.
      await events.count(1);
      s.clock.advance(1000);
      // A password reset from another device ends every session of the account.
      await s.service.sendPasswordResetEmail("anna@example.com");
      await s.service.confirmPasswordReset(
        s.lastCode("anna@example.com", "PASSWORD_RESET"),
        "new-pass1",
      );
      expect(await errorCode(auth.reload())).toBe("unauthenticated");
      expect(auth.currentUser).toBeNull();
      expect((await events.count(2))[1]).toBeNull();
      expect(await store.get(SESSION_KEY)).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
    } finally {
      await s.cleanup();
    }
  });

  it("renews a refused ID token once and shares one refresh between callers", async () => {
    const s = await startServer();
    try {
      // This client runs on the real clock, so moving the server two hours ahead leaves it
      // believing its token is good.
      const auth = s.client();
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      // The server's clock passes the token's end while this device still trusts it.
      s.clock.advance(2 * 60 * 60 * 1000);
      s.calls.length = 0;
      await auth.reload();
      expect(s.calls).toEqual(["lookup", "refresh", "lookup"]);

      s.calls.length = 0;
      // Both calls reach the refresh while none has finished, so the second gets the promise of
      // the first instead of sending the same refresh token again.
      const tokens = await Promise.all([auth.getIdToken(true), auth.getIdToken(true)]);
      expect(s.calls).toEqual(["refresh"]);
      expect(tokens[0]).toBe(tokens[1]);
      // Using a refresh token twice would have ended the session.
      await auth.reload();
      expect(auth.currentUser?.email).toBe("anna@example.com");
    } finally {
      await s.cleanup();
    }
  });

  it("replaces the ID token before it runs out", async () => {
    const s = await startServer();
    try {
      let ms = Date.now();
      const auth = s.client(new MemorySecureStore(), () => ms);
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      s.calls.length = 0;
      await auth.getIdToken();
      ms += 50 * 60 * 1000;
      await auth.getIdToken();
      // Tokens are replaced five minutes before their end. No refresh at 50 minutes but one at 56
      // fits a lifetime above 55 and up to 61 minutes.
      expect(s.calls).toEqual([]);
      ms += 6 * 60 * 1000;
      // Catches the server up with the device's 50 + 6 minutes in one step.
      s.clock.advance(56 * 60 * 1000);
      await auth.getIdToken();
      expect(s.calls).toEqual(["refresh"]);
    } finally {
      await s.cleanup();
    }
  });

  it("ends the session on the server at sign-out", async () => {
    const s = await startServer();
    try {
      const store = new MemorySecureStore();
      const auth = s.client(store);
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      // Has to be read before `signOut`, which removes the stored session.
      const { refreshToken } = JSON.parse((await store.get(SESSION_KEY))!) as {
        refreshToken: string;
      };
      // `signOut` clears the device first and then waits for the server call, so the token's fate
      // can be checked right after.
      await auth.signOut();
      await expect(s.service.refresh(refreshToken)).rejects.toMatchObject({
        code: "unauthenticated",
      });
    } finally {
      await s.cleanup();
    }
  });
});

describe("BackendAuthClient answers", () => {
  // Replies with status 200 whatever is asked, so a rejection must come from checking the body,
  // not from an HTTP error.
  const answering =
    (body: unknown): typeof fetch =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

  it.each([
    ["a session without its refresh token", { idToken: "t", expiresIn: 3600 }],
    ["no JSON object at all", [1, 2]],
  ])("refuses %s as an internal error and signs nobody in", async (_case, body) => {
    const store = new MemorySecureStore();
    const auth = new BackendAuthClient({
      baseUrl: "http://127.0.0.1:9",
      store,
      fetch: answering(body),
    });
    try {
      await expect(
        auth.signInWithEmailAndPassword("a@example.com", "hunter22"),
      ).rejects.toMatchObject({
        code: "internal",
        message: expect.stringContaining("signInWithPassword") as unknown,
      });
      // The answer is checked before the client adopts a session, so a bad one changes neither
      // memory nor the store.
      expect(auth.currentUser).toBeNull();
      expect(await store.get(SESSION_KEY)).toBeNull();
    } finally {
      auth.dispose();
    }
  });

  it("refuses an action code answer with an unknown operation", async () => {
    // Only the operation is out of place here; the email is well formed, so the refusal comes down
    // to that one value.
    const body = { operation: "CHANGE_EMAIL", email: "a@example.com" };
    const auth = new BackendAuthClient({
      baseUrl: "http://127.0.0.1:9",
      store: new MemorySecureStore(),
      fetch: answering(body),
    });
    try {
      await expect(auth.checkActionCode("c")).rejects.toMatchObject({ code: "internal" });
    } finally {
      auth.dispose();
    }
  });
});
