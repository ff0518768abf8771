/*
 * Checks that a query answers with the same documents, in the same shape, as single gets of their
 * paths, whether a rule sends the stored text whole or builds a view. Before each test a fresh
 * engine is opened in a temporary directory and wrapped in a DocumentService with the shared
 * `rules`. Tests seed through `writeAsServer` and then read as `caller`. The last one sends its
 * query through the HTTP app on the same engine, which brings the status and content type into the
 * check.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { openTestEngine } from "../../test/engines";
import { buildServer } from "../http/app";
import { rulesFromTable } from "../rules/matchTable";
import { DocumentService } from "./DocumentService";
import type { DocumentEngine } from "./engine";

let dir: string;
let engine: DocumentEngine;
let docs: DocumentService;
const caller = { uid: "u", ip: "t" };

// Items are read whole (their stored text goes out as it is); people through a view that drops
// a key, and a query finds only people who let it.
const rules = rulesFromTable([
  // one item of the collection is read through a view: the others are still read whole
  {
    match: "items/sealed",
    // The stored data of this item is just a tag, so the added note tells the view from the stored
    // text: a query that sent the text as it is would lack the note that a get shows.
    read: (_c, _p, data) => ({ ...data, note: "sealed" }),
    write: () => true,
  },
  { match: "items/{id}", query: () => true, read: "whole", write: () => true },
  { match: "shelves/{shelf}/items/{id}", query: () => true, read: "whole", write: () => true },
  {
    match: "people/{id}",
    query: () => true,
    // The rest pattern builds a new object, so the secret is left out of the answer without
    // touching `data`.
    read: (_c, _p, data) => {
      const { secret: _, ...rest } = data;
      return rest;
    },
    // A person without the field is admitted, since undefined is not true: p1 and p3 pass, p2 with
    // `hidden: true` does not.
    admits: (_spec, data) => data.hidden !== true,
    write: () => true,
  },
]);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-answer-"));
  engine = await openTestEngine(dir);
  docs = new DocumentService(engine, rules);
});
// The engine closes first, so its files are out of use when the directory is removed.
afterEach(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Beginning with q, this id sorts after c and before sealed, which fixes its place in the expected
 * lists.
 */
const odd = 'q"u\\o t\u00e9\u0001\u{1f381}';
const eq = (field: string, value: unknown) => ({ field, op: "==" as const, value: value as never });

/** Text that JSON escapes, keys that objects reorder, and every kind of stored value. */
const awkward = (n: number): EncodedMap => ({
  tag: "t",
  n,
  text: `"quoted" \\ back\nline \u2028 é 🎁 \u0001`,
  "10": "ten",
  "2": "two",
  when: { $t: 1_700_000_000_000 + n },
  nested: { $m: { b: [1, { c: null }], a: true } },
  list: ["x", 2.5, -1, { $r: "items/a" }],
});

it("answers a query with each document as a get shows it, stored text or view alike", async () => {
  await docs.writeAsServer([
    { op: "set", path: "items/b", data: awkward(2) },
    { op: "set", path: "items/a", data: awkward(1) },
    { op: "set", path: "items/c", data: { tag: "other" } },
    { op: "set", path: "items/sealed", data: { tag: "t" } },
    // ids that JSON escapes, here and in another collection of the same group
    { op: "set", path: `items/${odd}`, data: { tag: "t" } },
    { op: "set", path: `shelves/s\\1/items/${odd}`, data: { tag: "t" } },
    { op: "set", path: "people/p1", data: { tag: "t", name: "Ann", secret: "s1" } },
    { op: "set", path: "people/p2", data: { tag: "t", name: "Bo", secret: "s2", hidden: true } },
    { op: "set", path: "people/p3", data: { tag: "t", name: "Cy", secret: "s3" } },
  ]);
  // The query resolves to JSON text rather than objects, so an id or value escaped wrongly already
  // fails in this parse.
  const answer = async (spec: QuerySpec) =>
    (JSON.parse(await docs.query(caller, spec)) as { docs: { path: string }[] }).docs;
  // A get also says whether the document exists, which a query's documents do not, so that key is
  // dropped. Promise.all keeps the order of `paths`, and with it the comparison checks order too.
  const asGot = async (paths: string[]) =>
    Promise.all(
      paths.map(async (p) => {
        const { exists: _, ...doc } = await docs.get(caller, p);
        return doc;
      }),
    );
  // Expected paths go by id, not by whole path: in the group query the two documents with the odd
  // id stand together, then comes items/sealed, although "shelves" sorts after "items".
  const cases: [QuerySpec, string[]][] = [
    [
      { collection: "items", filters: [eq("tag", "t")] },
      ["items/a", "items/b", `items/${odd}`, "items/sealed"],
    ],
    [
      { collection: "items", filters: [] },
      ["items/a", "items/b", "items/c", `items/${odd}`, "items/sealed"],
    ],
    [
      { collectionGroup: "items", filters: [eq("tag", "t")] },
      ["items/a", "items/b", `items/${odd}`, `shelves/s\\1/items/${odd}`, "items/sealed"],
    ],
    [{ collection: "items", filters: [eq("tag", "t")], limit: 1 }, ["items/a"]],
    [
      { collection: "items", filters: [eq("nested", { b: [1, { c: null }], a: true })] },
      ["items/a", "items/b"],
    ],
    [{ collection: "people", filters: [eq("tag", "t")] }, ["people/p1", "people/p3"]],
    // The hidden person took a place of the limit: the query looks past it.
    [{ collection: "people", filters: [eq("tag", "t")], limit: 2 }, ["people/p1", "people/p3"]],
  ];
  for (const [spec, paths] of cases) {
    const found = await answer(spec);
    expect(found, JSON.stringify(spec)).toEqual(await asGot(paths));
  }
  // Comparing with gets would miss a mistake that both share, so one item and one person are also
  // held against literal data.
  const [a] = await answer({ collection: "items", filters: [eq("n", 1)] });
  expect(a).toMatchObject({ data: awkward(1) });
  const [p1] = await answer({ collection: "people", filters: [eq("name", "Ann")] });
  // Equality is exact here: a leftover `secret` or `exists` key would fail.
  expect(p1).toEqual({
    path: "people/p1",
    id: "p1",
    version: expect.any(Number) as number,
    data: { tag: "t", name: "Ann" },
  });
});

it("serves the query answer as JSON", async () => {
  await docs.writeAsServer([{ op: "set", path: "items/a", data: awkward(1) }]);
  const server = await buildServer({ engine, rules });
  try {
    const r = await server.app.inject({
      method: "POST",
      url: "/v1/docs/query",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ query: { collection: "items", filters: [eq("tag", "t")] } }),
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(r.json()).toMatchObject({ docs: [{ path: "items/a", data: awkward(1) }] });
  } finally {
    // Closes the app even when an expectation fails, and before `afterEach` closes the engine
    // beneath it.
    await server.app.close();
  }
});
