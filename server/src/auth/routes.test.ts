/*
 * Runs the auth routes in a real Fastify instance through injected requests, with mail written to
 * a temporary outbox directory instead of being sent. Each test builds its own server, so
 * accounts, limits and mails don't carry over, and registers its teardown in a shared list emptied
 * after the test. The JSON endpoints are driven by name, and the reset page by following the link
 * found in the newest mail, as a person would.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { OutboxTransport } from "../mail/MailTransport";
import { authRoutes } from "./routes";
import { authForTests } from "./testing";

/**
 * Teardown steps of the running test, in the order they were added.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the steps out with splice empties the list, so a step never runs again after a later
  // test. They run one at a time, so the app has closed before its directory is removed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Starts a server on a fresh outbox and returns it with the helpers and whatever authForTests
 * gives, such as the clock. Overrides are spread after the mail transport, so a test could replace
 * that too.
 */
async function serverWith(overrides: Parameters<typeof authForTests>[0] = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-auth-"));
  const outbox = path.join(dataDir, "outbox");
  const logged: string[] = [];
  // Log lines are collected so that a test can compare them exactly.
  const mail = new OutboxTransport(outbox, { log: (line) => logged.push(line) });
  const auth = authForTests({ mail, ...overrides });
  const app: FastifyInstance = Fastify();
  await app.register(authRoutes, { service: auth.service, publicBaseUrl: "http://127.0.0.1:8080" });
  cleanups.push(
    () => app.close(),
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
  );
  // Posts JSON to an endpoint by the last part of its path. The remote address is what the server
  // sees as the client's, which lets one test act as several clients. The reply must be JSON, or
  // parsing it throws.
  const call = async (name: string, body: unknown, remoteAddress = "127.0.0.1") => {
    const res = await app.inject({
      method: "POST",
      url: `/v1/auth/${name}`,
      payload: body as object,
      remoteAddress,
    });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
  };
  // Reads the newest mail, taking the file names to sort in the order of sending. It throws when
  // nothing has been sent yet.
  const lastMail = () => {
    const files = fs.readdirSync(outbox).sort();
    return JSON.parse(fs.readFileSync(path.join(outbox, files.at(-1)!), "utf8")) as {
      to: string;
      links: string[];
    };
  };
  return { app, call, lastMail, logged, ...auth };
}

/**
 * Headers and body as a browser's form submit sends them, to be spread into an inject call.
 */
const form = (fields: Record<string, string>) => ({
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams(fields).toString(),
});

describe("auth endpoints", () => {
  it("answers errors as {code, message} with a fitting status", async () => {
    const { call } = await serverWith();
    expect(await call("signUp", { email: "anna@example.com", password: "hunter22" })).toMatchObject(
      { status: 200 },
    );
    const cases: [string, unknown, number, string][] = [
      ["signUp", { email: "anna@example.com", password: "hunter22" }, 409, "email-already-in-use"],
      ["signUp", { email: "nope", password: "hunter22" }, 400, "invalid-email"],
      ["signUp", { email: "b@example.com", password: "123" }, 400, "weak-password"],
      [
        "signInWithPassword",
        { email: "anna@example.com", password: "wrong12" },
        400,
        "wrong-password",
      ],
      [
        "signInWithPassword",
        { email: "bob@example.com", password: "wrong12" },
        404,
        "user-not-found",
      ],
      ["lookup", { idToken: "bad" }, 401, "unauthenticated"],
      ["refresh", { refreshToken: "bad" }, 401, "unauthenticated"],
      ["applyCode", { oobCode: "bad" }, 400, "invalid-action-code"],
      ["signInWithIdp", { providerId: "apple.com", idToken: "x" }, 400, "operation-not-allowed"],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await call(name, body);
      expect([name, code, res.status]).toEqual([name, code, status]);
      // Exactly these two keys, so any further detail slipping into an error body fails the test.
      expect(Object.keys(res.body).sort()).toEqual(["code", "message"]);
      expect(typeof res.body.message).toBe("string");
    }
  });

  it("carries a session through lookup, refresh, update and sign-out", async () => {
    const { call } = await serverWith();
    const signedUp = (await call("signUp", { email: "anna@example.com", password: "hunter22" }))
      .body;
    expect(signedUp).toMatchObject({ isNewUser: true, expiresIn: 3600 });
    // The chain uses the new tokens from here on: the refreshed ID token authorises the update,
    // and the refreshed refresh token is the one signed out.
    const refreshed = (await call("refresh", { refreshToken: signedUp.refreshToken })).body;
    const updated = await call("update", { idToken: refreshed.idToken, displayName: "Anna" });
    expect(updated.body).toMatchObject({
      user: { displayName: "Anna", email: "anna@example.com" },
    });
    expect((await call("signInMethods", { email: "anna@example.com" })).body).toEqual({
      methods: ["password"],
    });
    await call("signOut", { refreshToken: refreshed.refreshToken });
    // After sign-out the same refresh token is refused with 401.
    expect((await call("refresh", { refreshToken: refreshed.refreshToken })).status).toBe(401);
  });

  it("answers too-many-requests to a flood from one client address only", async () => {
    // Five requests are let through per client and minute, so of the six below the first five get
    // 200 and the sixth 429.
    const { call, app } = await serverWith({ limits: { clientMax: 5, clientWindowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await call("signInMethods", { email: "a@example.com" }, "10.0.0.1")).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await call("signInMethods", { email: "a@example.com" }, "10.0.0.1")).body.code).toBe(
      "too-many-requests",
    );
    // Another address has its own count and is still served.
    expect((await call("signInMethods", { email: "a@example.com" }, "10.0.0.2")).status).toBe(200);
    // The page shares the address's count with the JSON endpoints, but its refusal has to come as
    // HTML, since a person reads it.
    const page = await app.inject({
      method: "GET",
      url: "/__/auth/reset?oobCode=x",
      remoteAddress: "10.0.0.1",
    });
    expect([page.statusCode, page.headers["content-type"]]).toEqual([
      429,
      "text/html; charset=utf-8",
    ]);
  });
});

describe("sign-in providers", () => {
  // A provider's settings, where just the id and client ids matter here: the test lists providers
  // and signs nobody in, so the key address is a placeholder.
  const provider = (providerId: string, clientIds: string[]) => ({
    providerId,
    label: providerId,
    jwksUrl: "https://keys.example/jwks",
    issuers: ["https://issuer.example"],
    clientIds,
  });
  // Each row gives a title, the server's settings and the expected list. Password comes first in
  // all four, and a provider with an empty client id list is left out, as Apple is in the third.
  it.each([
    ["none set up", {}, ["password"]],
    ["Google only", { google: provider("google.com", ["web-client"]) }, ["password", "google.com"]],
    [
      "both, Apple without client ids",
      { google: provider("google.com", ["web"]), apple: provider("apple.com", []) },
      ["password", "google.com"],
    ],
    [
      "both",
      { google: provider("google.com", ["web"]), apple: provider("apple.com", ["app.id"]) },
      ["password", "google.com", "apple.com"],
    ],
  ])("names only the providers the server is set up for (%s)", async (_, overrides, expected) => {
    const { app } = await serverWith(overrides);
    const res = await app.inject({ method: "GET", url: "/v1/auth/providers" });
    expect(res.statusCode).toBe(200);
    // The list follows the server's settings, so a cached copy could show a button for a provider
    // since switched off.
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({ providers: expected });
  });
});

describe("password reset page", () => {
  it("resets the password through the link in the outbox", async () => {
    const { app, call, lastMail, logged } = await serverWith();
    await call("signUp", { email: "anna@example.com", password: "hunter22" });
    expect(
      (await call("sendOobCode", { requestType: "PASSWORD_RESET", email: "anna@example.com" }))
        .body,
    ).toEqual({
      email: "anna@example.com",
    });
    const mail = lastMail();
    expect(mail.to).toBe("anna@example.com");
    const link = new URL(mail.links[0]!);
    expect(link.pathname).toBe("/__/auth/reset");
    // The logged address is masked to its first letter while the link stays whole. Comparing the
    // full array also proves that one mail made one line.
    expect(logged).toEqual([`Mail to a***@example.com: ${link.href}`]);

    // Inject takes a path, so the link's host is dropped and its query, which holds the code, is
    // kept.
    const page = await app.inject({ method: "GET", url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('type="password"');
    expect(page.body).toContain("prefers-color-scheme: dark");

    const url = link.pathname + link.search;
    const code = link.searchParams.get("oobCode")!;
    // The same code serves this attempt, the weak one and the successful one, which shows that a
    // refused password does not use it up.
    const mismatch = await app.inject({
      method: "POST",
      url,
      ...form({ oobCode: code, password: "brandnew1", confirm: "brandnew2" }),
    });
    expect(mismatch.body).toContain("The two passwords do not match.");
    // Both fields agree here, so the request gets past the comparison and the refusal comes from
    // the password rule.
    const weak = await app.inject({
      method: "POST",
      url,
      ...form({ oobCode: code, password: "abc", confirm: "abc" }),
    });
    expect(weak.body).toContain("Password is too weak.");
    const done = await app.inject({
      method: "POST",
      url,
      ...form({ oobCode: code, password: "brandnew1", confirm: "brandnew1" }),
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Your password has been changed.");

    expect(
      (await call("signInWithPassword", { email: "anna@example.com", password: "brandnew1" }))
        .status,
    ).toBe(200);
    // The old password has to stop working, not merely the new one start.
    expect(
      (await call("signInWithPassword", { email: "anna@example.com", password: "hunter22" })).body
        .code,
    ).toBe("wrong-password");
    // A valid new password with the spent code: the 400 can only be about the code.
    const again = await app.inject({
      method: "POST",
      url,
      ...form({ oobCode: code, password: "another1", confirm: "another1" }),
    });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("This link is no longer valid.");
  });

  it("tells an expired link apart and escapes the address it shows", async () => {
    const { app, call, lastMail, clock } = await serverWith();
    await call("signUp", { email: "anna@example.com", password: "hunter22" });
    await call("sendOobCode", { requestType: "PASSWORD_RESET", email: "anna@example.com" });
    const link = new URL(lastMail().links[0]!);
    // Moves the test clock two hours on, 7,200,000 ms, which is past the code's lifetime.
    clock.advance(2 * 60 * 60 * 1000);
    const expired = await app.inject({ method: "GET", url: link.pathname + link.search });
    expect(expired.body).toContain("This link has expired.");

    // Signed up after the jump, so this code counts from the new time and the form is shown. The
    // address holds an apostrophe and an ampersand, both of which must come out as entities.
    await call("signUp", { email: "o'neil&co@example.com", password: "hunter22" });
    await call("sendOobCode", { requestType: "PASSWORD_RESET", email: "o'neil&co@example.com" });
    const other = new URL(lastMail().links[0]!);
    const page = await app.inject({ method: "GET", url: other.pathname + other.search });
    expect(page.body).toContain("o&#39;neil&amp;co@example.com");
    expect(page.body).not.toContain("o'neil&co");
  });
});
