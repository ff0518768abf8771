/*
 * Holds the server to the shared protocol package. Requests are injected into one composed server
 * to compare refusals, input messages and sign-in answers with what the protocol defines. That
 * server lives for the whole file, so accounts made by one test are still there in the next and
 * each test signs up with its own address. The last group sends no requests: it reads the source
 * folders and looks for routes, function names and database drivers where they do not belong.
 */
import fs from "node:fs";
import path from "node:path";
import {
  authAnswerSchemas,
  authEndpoints,
  callables,
  httpRoutes,
  schemaProblem,
  type AuthEndpoint,
} from "@glimmo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposedServer } from "../src/compose";
import { composeTestServer } from "./engines";
import { repoRoot, tempDir } from "./helpers";

let server: ComposedServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir("glimmo-contract-");
  server = await composeTestServer(dataDir);
});
afterAll(async () => {
  // The server goes first because its data and its mail outbox live in the folder removed next.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("every route group answers refusals alike", () => {
  // One route stands for each group. No token is sent, so the complaint about the body has to come
  // before any question of who is calling.
  const groups = [
    ["documents", httpRoutes.docs.get],
    ["sign-in", httpRoutes.auth("signUp")],
    ["functions", httpRoutes.callable(callables.itemGiven.region, callables.itemGiven.name)],
    ["short links", httpRoutes.links.short],
    ["analytics", httpRoutes.analytics],
    ["redirect lookup", httpRoutes.fetchHead],
    ["photos", httpRoutes.storage.delete],
  ] as const;

  // The payload breaks off after the colon, so parsing fails before a schema can look at it.
  // Status, code and wording must be the same for all groups.
  it.each(groups)("%s: a malformed JSON body", async (_group, url) => {
    const res = await server.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      payload: '{"path": ',
    });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { code: "invalid-argument", message: "The request body is not valid JSON." },
    ]);
  });

  it.each(groups)("%s: an unsupported body type", async (_group, url) => {
    const res = await server.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "text/csv" },
      payload: "a,b",
    });
    // The answer is 400 with the common code, not HTTP's own 415 for an unsupported type. The
    // wording is left open here.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: "invalid-argument" });
  });
});

/**
 * Serializes whatever it is given, so tests can send arrays, strings and null as valid JSON of the
 * wrong shape. Status and body come back as a pair that one comparison can cover.
 */
async function post(url: string, body: unknown, token?: string) {
  const res = await server.app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  return [res.statusCode, res.json<Record<string, unknown>>()] as const;
}

describe("inputs are read through their schemas", () => {
  // Builds the same pair that post returns, so a mismatch in status, code or message fails the
  // test.
  const refused = (message: string) => [400, { code: "invalid-argument", message }];

  // An empty array counts as an object for typeof, so the first row shows that arrays are told
  // apart. The last row has a valid type and address, leaving the settings as the one thing to
  // refuse.
  it.each([
    ["signUp", [], "The request body must be a JSON object."],
    [
      "sendOobCode",
      { requestType: "CHANGE_EMAIL" },
      'requestType must be "VERIFY_EMAIL" or "PASSWORD_RESET".',
    ],
    [
      "sendOobCode",
      { requestType: "PASSWORD_RESET", email: "a@example.com", actionCodeSettings: 5 },
      "actionCodeSettings must be an object.",
    ],
  ] as const)("sign-in %s refuses %j", async (endpoint, body, message) => {
    expect(await post(httpRoutes.auth(endpoint), body)).toEqual(refused(message));
  });

  // The function row carries no token and still gets the message about its body, so the outer
  // shape is checked before the caller.
  it.each([
    ["get", httpRoutes.docs.get, [1]],
    ["commit", httpRoutes.docs.commit, "writes"],
    ["a function", httpRoutes.callable(callables.itemGiven.region, callables.itemGiven.name), null],
  ])("the document route %s refuses a body that is not an object", async (_route, url, body) => {
    expect(await post(url, body)).toEqual(refused("The request body must be a JSON object."));
  });

  it("the photo delete route refuses a body without the photo's address", async () => {
    expect(await post(httpRoutes.storage.delete, { path: "x" })).toEqual(
      refused("Name the photo by its download address."),
    );
  });

  // A numeric email is let through by the schema and refused by the service, which is why the code
  // is invalid-email and not invalid-argument.
  it("sign-in fields the service checks keep their own codes", async () => {
    const [status, body] = await post(httpRoutes.auth("signUp"), {
      email: 5,
      password: "hunter22",
    });
    expect([status, body.code]).toEqual([400, "invalid-email"]);
  });

  // The order matters: the same bad payload draws "unauthenticated" without a token and a message
  // about the field only with one. A signed-out caller learns nothing about the payload.
  it("functions refuse a payload that does not fit, once the caller is known", async () => {
    const at = (c: { region: string; name: string }) => httpRoutes.callable(c.region, c.name);
    // Item ids are single segments of a document path, so one with a slash cannot be valid.
    const bad = { data: { itemId: "a/b", itemOwnerId: "u" } };
    const [, signedOut] = await post(at(callables.itemGiven), bad);
    expect(signedOut.code).toBe("unauthenticated");

    const [, session] = await post(httpRoutes.auth("signUp"), {
      email: "schema@example.com",
      password: "hunter22",
    });
    const token = String(session.idToken);
    expect(await post(at(callables.itemGiven), bad, token)).toEqual(
      refused('"itemId" must be an item id.'),
    );
    expect(await post(at(callables.deleteChildProfile), { data: null }, token)).toEqual(
      refused('Send {"childId"} with a user id.'),
    );
  });
});

describe("sign-in answers fit the protocol's answer schemas", () => {
  it("on every endpoint, walked through as the app does", async () => {
    // Collects the endpoints that were walked through. Comparing it with the protocol's full list
    // at the end makes a newly added endpoint fail until it gets a step here.
    const checked = new Set<string>();
    const answer = async (endpoint: AuthEndpoint, body: unknown, token?: string) => {
      const [status, value] =
        endpoint === "providers"
          ? await server.app
              .inject({ method: "GET", url: httpRoutes.auth(endpoint) })
              .then((r) => [r.statusCode, r.json<Record<string, unknown>>()] as const)
          : await post(httpRoutes.auth(endpoint), body, token);
      // The endpoint's name is part of the comparison so that a failure says which step broke. A
      // null problem means that the answer fits its schema.
      expect([endpoint, status, schemaProblem(authAnswerSchemas[endpoint], value)]).toEqual([
        endpoint,
        200,
        null,
      ]);
      checked.add(endpoint);
      return value;
    };
    // Takes the last outbox file by name, so it relies on names that sort in the order of sending.
    // A mail may hold several links; the first one with a code is used.
    const lastCode = () => {
      const outbox = path.join(dataDir, "outbox");
      const last = fs.readdirSync(outbox).sort().at(-1)!;
      const mail = JSON.parse(fs.readFileSync(path.join(outbox, last), "utf8")) as {
        links: string[];
      };
      const code = mail.links.map((l) => new URL(l).searchParams.get("oobCode")).find(Boolean);
      return code!;
    };

    const email = "answers@example.com";
    const session = await answer("signUp", { email, password: "hunter22" });
    const idToken = String(session.idToken);
    await answer("providers", undefined);
    await answer("lookup", { idToken });
    await answer("update", { idToken, displayName: "Ann" });
    await answer("signInMethods", { email });
    await answer("sendOobCode", { requestType: "VERIFY_EMAIL", idToken });
    // No mail is sent between these two steps, so both use the same code. Checking a code must not
    // use it up.
    await answer("checkCode", { oobCode: lastCode() });
    await answer("applyCode", { oobCode: lastCode() });
    await answer("sendOobCode", { requestType: "PASSWORD_RESET", email });
    // No new password is given, so this only asks about the code. The sign-in that follows still
    // works with the old password.
    await answer("resetPassword", { oobCode: lastCode() });
    const signedIn = await answer("signInWithPassword", { email, password: "hunter22" });
    const refreshed = await answer("refresh", { refreshToken: signedIn.refreshToken });
    const again = await answer("reauthenticate", {
      idToken: refreshed.idToken,
      email,
      password: "hunter22",
    });
    // Only the refresh token is handed in here. The id token of the same session is still accepted
    // by the delete step after it.
    await answer("signOut", { refreshToken: again.refreshToken });
    await answer("delete", { idToken: again.idToken });

    // a provider sign-in needs an outside issuer; its answer is the same session as the others'
    expect(authAnswerSchemas.signInWithIdp).toBe(authAnswerSchemas.signUp);
    checked.add("signInWithIdp");
    expect([...checked].sort()).toEqual([...authEndpoints].sort());
  });
});

/** Source files of a folder, recursively, tests and fixtures left out. */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sources(full);
    // The second pattern is needed because a name such as rules.test.ts also ends in .ts and
    // passes the first.
    return /\.(ts|tsx|mts|mjs)$/.test(entry.name) && !/\.test\.|\.spec\./.test(entry.name)
      ? [full]
      : [];
  });
}

describe("routes, function names and regions are spelled only in the protocol", () => {
  // Taken from the protocol itself, so a new function is covered without a change here. Functions
  // can share a region, hence the Set further down.
  const names = Object.values(callables).flatMap((c) => [c.name, c.region]);
  // A backtick is written as \x60 because a plain one would end the template. The route part needs
  // a slash or a quote after the prefix, so "/l/abc" matches and "/list" does not. There is no g
  // flag, so test() keeps no position between lines.
  const literal = new RegExp(
    [
      // a quoted path that starts like one of the server's routes or pages
      String.raw`["'\x60]/(v1|__|l)(/|["'\x60])`,
      ...[...new Set(names)].map((n) => String.raw`["'\x60]${n.replace(/[-/]/g, "\\$&")}["'\x60]`),
    ].join("|"),
  );

  it.each(["server/src", "app/src"])("finds none in %s", (folder) => {
    const found = sources(path.join(repoRoot, folder)).flatMap((file) =>
      fs
        .readFileSync(file, "utf8")
        .split("\n")
        .flatMap((line, i) =>
          literal.test(line) && !/^\s*(\*|\/\*|\/\/)/.test(line)
            ? [`${path.relative(repoRoot, file)}:${i + 1}: ${line.trim()}`]
            : [],
        ),
    );
    expect(found).toEqual([]);
  });

  it("leaves database handles to the engine and store modules", () => {
    // an engine or store module is named after what it is: sqliteEngine.ts, PostgresMailQuota.ts
    const isEngine = (file: string) =>
      /^(sqlite|postgres)|(Engine|Store|^stores)\.ts$/i.test(path.basename(file)) ||
      // test tooling: an account store on an in-memory database
      file.endsWith("auth/testing.ts");
    // A file counts as a holder when it imports either driver by name in double quotes. Files that
    // pass isEngine are dropped, and any path left over is shown by the failing comparison.
    const holders = sources(path.join(repoRoot, "server/src"))
      .filter((file) => /from "(better-sqlite3|pg)"/.test(fs.readFileSync(file, "utf8")))
      .map((file) => path.relative(repoRoot, file))
      .filter((file) => !isEngine(file));
    expect(holders).toEqual([]);
  });

  // Guards the scan itself: a pattern that matched nothing would let the tests above pass whatever
  // the sources hold.
  it("would find one", () => {
    expect(literal.test('app.post("/v1/auth/signUp", handler)')).toBe(true);
    expect(literal.test('call("us-east4", "items-itemGiven")')).toBe(true);
    expect(literal.test("app.post(httpRoutes.auth(name), handler)")).toBe(false);
  });
});
