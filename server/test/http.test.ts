/*
 * Drives the HTTP routes in-process through inject, with a SQLite engine in a scratch folder. One
 * server and one database serve the whole document routes group, so its tests must keep to their
 * own paths: the malformed requests aim at notes/a, which has to stay absent, while the rule tests
 * store notes/b. Small custom rules are used there, and the last test builds a second server under
 * the production rules.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteEngine } from "../src/documents/sqliteEngine";
import { buildServer, type GlimmoServer } from "../src/http/app";
import { productionRules } from "../src/rules";
import { rulesFromTable } from "../src/rules/matchTable";
import { tempDir } from "./helpers";

describe("document routes", () => {
  let dir: string;
  let engine: SqliteEngine;
  let server: GlimmoServer;
  beforeAll(async () => {
    dir = tempDir();
    fs.mkdirSync(path.join(dir, "app"));
    // The title is what a later test looks for to recognise the app page.
    fs.writeFileSync(path.join(dir, "app", "index.html"), "<title>glimmo</title>");
    engine = new SqliteEngine(path.join(dir, "db"));
    server = await buildServer({
      engine,
      appDir: path.join(dir, "app"),
      rules: rulesFromTable([
        {
          match: "notes/{id}",
          // Reading is open to everyone, signed in or not, so a refused read in this group cannot
          // come from this rule.
          read: (_c, _p, data) => data,
          // Refuses a write whose resulting document has a locked field. If there is no resulting
          // document, the optional chain gives undefined and the write is allowed.
          write: (_c, _p, change) => change.after?.locked === undefined,
        },
      ]),
    });
  });
  afterAll(async () => {
    // The app is closed before the engine its routes use, and the folder is removed last, once the
    // database file is no longer open.
    await server.app.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A string payload is sent as it stands, which is how the malformed JSON row reaches the parser;
  // everything else is serialised first.
  const post = (url: string, payload: unknown) =>
    server.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });

  it.each([
    ["malformed JSON", "/v1/docs/set", '{"path": "notes/a", '],
    ["a body that is not an object", "/v1/docs/set", "[1,2]"],
    ["a path that is not text", "/v1/docs/get", { path: 5 }],
    ["an empty segment", "/v1/docs/set", { path: "notes//a", data: { a: 1 } }],
    ["a .. segment", "/v1/docs/set", { path: "notes/..", data: { a: 1 } }],
    ["a / inside an id", "/v1/docs/add", { collection: "notes/a", data: { a: 1 } }],
    ["a client id with a /", "/v1/docs/add", { collection: "notes", id: "a/b", data: {} }],
    ["a short client id", "/v1/docs/add", { collection: "notes", id: "abc", data: { a: 1 } }],
    ["data that is not a map", "/v1/docs/set", { path: "notes/a", data: [1] }],
    ["a malformed timestamp", "/v1/docs/set", { path: "notes/a", data: { t: { $t: "soon" } } }],
    ["nesting deeper than 20", "/v1/docs/set", { path: "notes/a", data: { d: deep(25) } }],
    [
      "a document over 1 MiB",
      "/v1/docs/set",
      { path: "notes/a", data: { s: "x".repeat(1_100_000) } },
    ],
    [
      "an unknown filter",
      "/v1/docs/query",
      { query: { collection: "notes", filters: [{ field: "a", op: ">", value: 1 }] } },
    ],
    [
      "a limit of zero",
      "/v1/docs/query",
      { query: { collection: "notes", filters: [], limit: 0 } },
    ],
    [
      "an unknown write",
      "/v1/docs/commit",
      { reads: [], writes: [{ op: "merge", path: "notes/a" }] },
    ],
  ])("answers %s with invalid-argument and changes nothing", async (_name, url, payload) => {
    const r = await post(url, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ code: "invalid-argument" });
    // The rules would allow reading and writing notes/a, so its absence shows that validation
    // stopped the request before anything was stored.
    expect((await post("/v1/docs/get", { path: "notes/a" })).json()).toMatchObject({
      exists: false,
    });
  });

  it("adds under a client's id once, and never over an existing document", async () => {
    // Twenty characters long; the three-character id in the table above is refused.
    const id = "Abcdefghij0123456789";
    const first = await post("/v1/docs/add", { collection: "notes", id, data: { v: 1 } });
    expect(first.json()).toMatchObject({ id, path: `notes/${id}`, version: 1 });
    // The same id with other data must fail instead of overwriting, so the read below still finds
    // v as 1.
    const again = await post("/v1/docs/add", { collection: "notes", id, data: { v: 2 } });
    expect(again.json()).toMatchObject({ code: "already-exists" });
    expect((await post("/v1/docs/get", { path: `notes/${id}` })).json()).toMatchObject({
      data: { v: 1 },
    });
  });

  it("denies what the rules do not allow and leaves the data alone", async () => {
    expect((await post("/v1/docs/set", { path: "notes/b", data: { v: 1 } })).statusCode).toBe(200);
    // The update is judged by the document it would produce, here v 1 with locked true, and not by
    // the stored one, which has no locked field.
    const denied = await post("/v1/docs/update", { path: "notes/b", data: { locked: true } });
    expect(denied.statusCode).toBe(403);
    expect(denied.json()).toMatchObject({ code: "permission-denied" });
    // No row of the rules table matches this collection, and a path without a match is denied.
    const other = await post("/v1/docs/set", { path: "secrets/x", data: { v: 1 } });
    expect(other.json()).toMatchObject({ code: "permission-denied" });
    expect((await post("/v1/docs/get", { path: "notes/b" })).json()).toMatchObject({
      data: { v: 1 },
    });
  });

  it("answers unknown API routes with the error shape and app paths with the app", async () => {
    // Under /v1 an unknown address gets a JSON error and not the app page, so an API client never
    // has to parse HTML.
    const api = await server.app.inject({ method: "GET", url: "/v1/nothing" });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: "not-found" });
    // No such file exists in the app folder. The server answers with index.html and leaves the
    // path to the app's own routing.
    const page = await server.app.inject({ method: "GET", url: "/profile/abc/list/1" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>glimmo</title>");
  });

  it("refuses a bearer token when no sign-in is configured", async () => {
    // Anyone may read notes/b here, so the 401 is due to the header alone: a token that cannot be
    // verified is refused, not treated as signed out.
    const r = await server.app.inject({
      method: "POST",
      url: "/v1/docs/get",
      headers: { authorization: "Bearer forged" },
      payload: { path: "notes/b" },
    });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toMatchObject({ code: "unauthenticated" });
  });
});

// Covers a read by path, an add and a collection group query, each on a name the production rules
// do not mention.
it("closes every path under the production rules until they are opened", async () => {
  const dir = tempDir();
  const engine = new SqliteEngine(path.join(dir, "db"));
  const server = await buildServer({ engine, rules: productionRules() });
  try {
    for (const [url, payload] of [
      ["/v1/docs/get", { path: "anything/x" }],
      ["/v1/docs/add", { collection: "anything", data: { a: 1 } }],
      ["/v1/docs/query", { query: { collectionGroup: "anything", filters: [] } }],
    ] as const) {
      const r = await server.app.inject({ method: "POST", url, payload });
      expect(r.json()).toMatchObject({ code: "permission-denied" });
    }
  } finally {
    await server.app.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Wraps the number 1 in n maps, so deep(2) is { v: { v: 1 } } and deep(25) goes past the limit of
 * 20.
 */
function deep(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = { v };
  return v;
}
