/*
 * Runs the SQLite document engine against real database files and checks its answers, version
 * checks, index rows, log size and layout change. Each test opens an engine in a directory of its
 * own, drives it through `commit`, `get` and `query`, and closes it before the directory is
 * removed. Several tests start commits without awaiting between them, so that they share a batch
 * and yet must settle separately. Others look at the file through a second connection or
 * `engine.db`, to compare what the engine says with what is stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Filter, QuerySpec } from "@glimmo/protocol";
import { VersionConflict } from "./engine";
import { SqliteEngine } from "./sqliteEngine";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-engine-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `value` is typed never, so callers cast whatever they compare with; the cast has no effect at
 * run time.
 */
const eq = (field: string, value: never) => ({ field, op: "==" as const, value });
const has = (field: string, value: never) => ({ field, op: "array-contains" as const, value });

describe("the SQLite engine", () => {
  it("answers == and array-contains from its index, for collections and groups", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    await engine.commit(
      [],
      [
        { path: "users/a/wishedItems/1", data: { listId: "0", claimedByIds: ["b", "c"], n: 1 } },
        { path: "users/a/wishedItems/2", data: { listId: "1", claimedByIds: ["b"], n: 1.0 } },
        { path: "users/b/wishedItems/3", data: { listId: "0", claimedByIds: [], when: { $t: 5 } } },
        { path: "users/b", data: { m: { y: 1, x: [2] }, searchTerms: ["ann"] } },
        // more index rows than one statement inserts
        { path: "users/c", data: { searchTerms: Array.from({ length: 30 }, (_, i) => `s${i}`) } },
      ],
    );
    // Each query is paired with the ids it must give, in order. Comparison goes by type and by
    // whole value: listId "0" is not the number 0, and == on `searchTerms` does not look inside
    // the list, so "ann" finds nothing although ["ann"] is stored. The terms s0, s8 and s29 lie at
    // the start, inside and at the end of the 30, so a lost part of a split insert would show.
    const specs: [QuerySpec, string[]][] = [
      [{ collection: "users/a/wishedItems", filters: [eq("listId", "0" as never)] }, ["1"]],
      [
        { collectionGroup: "wishedItems", filters: [has("claimedByIds", "b" as never)] },
        ["1", "2"],
      ],
      [
        {
          collectionGroup: "wishedItems",
          filters: [has("claimedByIds", "b" as never), eq("listId", "1" as never)],
        },
        ["2"],
      ],
      [{ collection: "users/a/wishedItems", filters: [eq("n", 1 as never)], limit: 1 }, ["1"]],
      [{ collectionGroup: "wishedItems", filters: [eq("when", { $t: 5 } as never)] }, ["3"]],
      // Maps are equal whatever their key order or wrapping.
      [{ collection: "users", filters: [eq("m", { $m: { x: [2], y: 1 } } as never)] }, ["b"]],
      [{ collection: "users", filters: [eq("searchTerms", "ann" as never)] }, []],
      ...["s0", "s8", "s29"].map((t): [QuerySpec, string[]] => [
        { collection: "users", filters: [has("searchTerms", t as never)] },
        ["c"],
      ]),
      [{ collectionGroup: "wishedItems", filters: [eq("listId", 0 as never)] }, []],
    ];
    for (const [spec, ids] of specs) {
      expect(
        (await engine.query(spec)).docs.map((d) => d.id),
        JSON.stringify(spec),
      ).toEqual(ids);
      // Right ids alone would not show a slow query. SQLite writes SCAN in its plan when it walks
      // a whole table or index and SEARCH when it seeks, so a single SCAN means that the cost
      // grows with the data.
      const plan = engine.queryPlan(spec).join("\n");
      expect(plan, plan).not.toMatch(/\bSCAN\b/);
      expect(plan).toMatch(/USING (COVERING )?INDEX|USING PRIMARY KEY/);
    }
    // Null data deletes the document. Items 1 and 2 both held "b", so finding just 2 afterwards
    // shows that the deleted one no longer turns up through the index.
    await engine.commit([], [{ path: "users/a/wishedItems/1", data: null }]);
    const left = await engine.query({
      collectionGroup: "wishedItems",
      filters: [has("claimedByIds", "b" as never)],
    });
    expect(left.docs.map((d) => d.id)).toEqual(["2"]);
    // A changed value is found under its new value only.
    await engine.commit(
      [],
      [{ path: "users/a/wishedItems/2", data: { listId: "0", claimedByIds: [] } }],
    );
    const byList = async (v: string) =>
      (
        await engine.query({
          collection: "users/a/wishedItems",
          filters: [eq("listId", v as never)],
        })
      ).docs.map((d) => d.id);
    // Item 2 moved from "1" to "0". Item 1 also had "0" before it was deleted, so the single id
    // under "0" shows both the move and the deletion.
    expect([await byList("0"), await byList("1")]).toEqual([["2"], []]);
    await engine.close();
  });

  it("answers a filter's matches in id order, whatever order they were written in", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    // Each commit is awaited before the next, so the documents are stored in the order m, z, a, q,
    // which differs from id order.
    for (const id of ["m", "z", "a", "q"]) {
      await engine.commit([], [{ path: `users/u/wishedItems/${id}`, data: { listId: "1", n: 1 } }]);
    }
    const ids = async (spec: QuerySpec) => (await engine.query(spec)).docs.map((d) => d.id);
    expect(
      await ids({ collection: "users/u/wishedItems", filters: [eq("listId", "1" as never)] }),
    ).toEqual(["a", "m", "q", "z"]);
    // The limit has to apply after ordering: the first two written are m and z, but the first two
    // by id are a and m. Two filters are used so that the order must also survive their
    // combination.
    expect(
      await ids({
        collectionGroup: "wishedItems",
        filters: [eq("listId", "1" as never), eq("n", 1 as never)],
        limit: 2,
      }),
    ).toEqual(["a", "m"]);
    await engine.close();
  });

  it("lets commits that arrive together stand or fall each on its own", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    // No await stands between the three calls, so they are pending together. The second expects
    // version 5 of a document that does not exist and must be refused without taking its
    // neighbours along.
    const results = await Promise.allSettled([
      engine.commit([], [{ path: "x/1", data: { a: 1 } }]),
      engine.commit([{ path: "x/2", version: 5 }], [{ path: "x/2", data: { a: 2 } }]),
      engine.commit(
        [],
        [
          { path: "x/3", data: { a: 1 } },
          { path: "x/1", data: { a: 3 } },
        ],
      ),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(VersionConflict);
    expect(await engine.get("x/2")).toBeNull();
    expect((await engine.get("x/1"))?.data).toEqual({ a: 3 });
    // x/1 first held 1 but ends with 3 through the third commit, and x/2 was refused, so x/3 alone
    // is left under the value 1.
    const found = await engine.query({ collection: "x", filters: [eq("a", 1 as never)] });
    expect(found.docs.map((d) => d.id)).toEqual(["3"]);
    await engine.close();
  });

  it("checks each commit of a batch against what the commits before it left", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    // x/0 claims the name "ann" here. A later commit that claims it for another document fails,
    // which gives the batches below a commit that breaks off after it has already written
    // something.
    const ann = { claim: ["ann"], keep: [] };
    await engine.commit([], [{ path: "x/0", data: { h: "ann" }, names: ann }]);
    const [v1] = await engine.commit([], [{ path: "x/1", data: { a: 1 } }]);
    const [v3] = await engine.commit([], [{ path: "x/3", data: { a: 3 } }]);
    const [v4] = await engine.commit([], [{ path: "x/4", data: { a: 4 } }]);
    // read once, so their versions are known without reading them again
    for (const id of ["1", "3", "4"]) await engine.get(`x/${id}`);
    // A commit is the pair of checks and writes that `commit` takes; in `batches` a boolean
    // follows them, true when the commit should succeed.
    type Commit = Parameters<SqliteEngine["commit"]>;
    // Each batch is committed together; a commit expected to fail fails on its checks.
    const batches: [string, [...Commit, boolean][]][] = [
      [
        "a version the commit before took",
        [
          [[{ path: "x/1", version: v1! }], [{ path: "x/1", data: { a: 2 } }], true],
          [[{ path: "x/1", version: v1! }], [{ path: "x/1", data: { a: 9 } }], false],
        ],
      ],
      [
        "a document a commit undone midway wrote (its name is taken)",
        [
          [
            [],
            [
              { path: "x/4", data: { a: 9 } },
              { path: "x/9", data: { h: "ann" }, names: ann },
            ],
            false,
          ],
          [[{ path: "x/4", version: v4! }], [{ path: "x/4", data: { a: 2 } }], true],
        ],
      ],
      [
        "a document the commit before deleted",
        [
          [[{ path: "x/3", version: v3! }], [{ path: "x/3", data: null }], true],
          [[{ path: "x/3", version: v3! }], [{ path: "x/3", data: { a: 9 } }], false],
          [[{ path: "x/3", version: 0 }], [{ path: "x/3", data: { a: 2 } }], true],
        ],
      ],
    ];
    // In the first batch the second commit still expects v1, which the first has just replaced. In
    // the second, the write to x/4 is undone with its commit, so v4 must still hold for the next
    // one. In the third, a deleted document counts as version 0: the check for v3 fails, and the
    // check for 0 lets x/3 be created anew.
    for (const [name, commits] of batches) {
      // `map` starts every commit of the batch before the first await, while the batches
      // themselves run one after another, each on what the last one left.
      const results = await Promise.allSettled(commits.map(([c, w]) => engine.commit(c, w)));
      expect(
        results.map((r) => r.status),
        name,
      ).toEqual(commits.map(([, , ok]) => (ok ? "fulfilled" : "rejected")));
      // Only a version conflict or a taken name is accepted as the reason; without this, a commit
      // that failed through some other error would pass as an expected rejection.
      for (const r of results) {
        if (r.status === "rejected" && !(r.reason instanceof VersionConflict)) {
          expect((r.reason as Error).name, name).toBe("NameTaken");
        }
      }
    }
    // Each accepted chain ends with 2, and each refused write carried 9, so a 9 anywhere means
    // that a refused or undone write got through.
    for (const id of ["1", "3", "4"]) expect((await engine.get(`x/${id}`))?.data).toEqual({ a: 2 });
    expect(await engine.get("x/9")).toBeNull();
    const ids = async (value: number) =>
      (await engine.query({ collection: "x", filters: [eq("a", value as never)] })).docs.map(
        (d) => d.id,
      );
    // Asks the index as well as the documents: an undone write could be gone from the document and
    // still be found by its value.
    expect([await ids(2), await ids(9)]).toEqual([["1", "3", "4"], []]);
    // the next batch finds the versions this one left
    const now = (await engine.get("x/1"))!.version;
    // v1 is several commits old by now, so it must be refused, while the version just read is
    // accepted by the next call.
    await expect(
      engine.commit([{ path: "x/1", version: v1! }], [{ path: "x/1", data: { a: 5 } }]),
    ).rejects.toBeInstanceOf(VersionConflict);
    await engine.commit([{ path: "x/1", version: now }], [{ path: "x/1", data: { a: 5 } }]);
    expect(await ids(5)).toEqual(["1"]);
    await engine.close();
  });

  it("finds documents under names a batch first wrote, also when a commit that wrote others was undone", async () => {
    const file = path.join(dir, "db");
    // Not a const, because the loop at the end closes this engine and opens another on the same
    // file.
    let engine = new SqliteEngine(file);
    const ann = { claim: ["ann"], keep: [] };
    await engine.commit([], [{ path: "x/0", data: { h: "ann" }, names: ann }]);
    // One batch: a commit undone midway (its name is taken) after writing fields and collections
    // new to the index, and a commit writing other new ones, which may get the same numbers.
    const results = await Promise.allSettled([
      engine.commit(
        [],
        [
          { path: "p/1/q/0", data: { gone: 1 } },
          { path: "p/1/q/1", data: { gone: 1 } },
          { path: "x/9", data: { h: "ann" }, names: ann },
        ],
      ),
      engine.commit([], [{ path: "r/1/s/1", data: { kept: 1 } }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
    // a batch given up whole (JSON cannot hold a BigInt) takes its new names back as well
    await expect(
      engine.commit(
        [],
        [
          { path: "t/1", data: { lost: 1 } },
          { path: "t/2", data: { a: 10n } as never },
        ],
      ),
    ).rejects.toThrow();
    // Writes the undone names once more. If a number were still remembered for `gone` after its
    // commit was undone, it could by now belong to `kept`, and p/1/q/2 would be filed under
    // another document's field and collection.
    await engine.commit(
      [],
      [
        { path: "p/1/q/2", data: { gone: 2 } },
        { path: "t/3", data: { lost: 3, kept: 3 } },
      ],
    );
    // The queries for `kept` equal to 2 look for just such a mix-up: no document holds that value,
    // but p/1/q/2 holds 2 under `gone`. Value 1 of `gone` and of `lost` came from undone commits
    // and must find nothing. A collection that was never written gives an empty answer, not an
    // error.
    const cases: [QuerySpec, string[]][] = [
      [{ collection: "r/1/s", filters: [eq("kept", 1 as never)] }, ["1"]],
      [{ collection: "r/1/s", filters: [eq("kept", 2 as never)] }, []],
      [{ collectionGroup: "s", filters: [eq("kept", 2 as never)] }, []],
      [{ collection: "p/1/q", filters: [eq("gone", 1 as never)] }, []],
      [{ collection: "p/1/q", filters: [eq("gone", 2 as never)] }, ["2"]],
      [{ collectionGroup: "q", filters: [eq("gone", 2 as never)] }, ["2"]],
      [{ collection: "t", filters: [eq("lost", 1 as never)] }, []],
      [{ collection: "t", filters: [eq("lost", 3 as never), eq("kept", 3 as never)] }, ["3"]],
      [{ collection: "never", filters: [eq("kept", 1 as never)] }, []],
    ];
    // The first round asks the engine that did the writing, with whatever it remembers; the second
    // asks one newly opened, which has just the file to go by. Both must agree. The engine opened
    // after the second round is closed below.
    for (let round = 0; round < 2; round++) {
      for (const [spec, want] of cases) {
        const found = await engine.query(spec);
        expect(
          found.docs.map((d) => d.id),
          JSON.stringify(spec),
        ).toEqual(want);
      }
      // and as the file holds them
      await engine.close();
      engine = new SqliteEngine(file);
    }
    await engine.close();
  });

  it("checks against a version another connection to the same file committed", async () => {
    const file = path.join(dir, "db");
    const engine = new SqliteEngine(file);
    const [v1] = await engine.commit([], [{ path: "x/1", data: { a: 1 } }]);
    // Makes the engine read x/1 at v1 before the other connection changes it, so a check that
    // relied on this earlier reading would wrongly accept the commit below.
    expect((await engine.get("x/1"))?.version).toBe(v1);
    // as a second server process on the same data folder would
    const other = new SqliteEngine(file);
    await other.commit([{ path: "x/1", version: v1! }], [{ path: "x/1", data: { a: 2 } }]);
    await other.close();
    await expect(
      engine.commit([{ path: "x/1", version: v1! }], [{ path: "x/1", data: { a: 3 } }]),
    ).rejects.toBeInstanceOf(VersionConflict);
    // The value is the other connection's 2: the refused commit wrote nothing, and the engine does
    // not go on answering with the 1 it read before.
    expect((await engine.get("x/1"))?.data).toEqual({ a: 2 });
    await engine.close();
  });

  it("leaves nothing of a commit that fails midway, and commits the others of its batch", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    // The commit in the middle passes its checks and fails while writing, when x/2 is already in
    // place. That write has to be undone, yet x/1 before it and x/4 after it must stand.
    const results = await Promise.allSettled([
      engine.commit([], [{ path: "x/1", data: { a: 1 } }]),
      engine.commit(
        [],
        [
          { path: "x/2", data: { a: 1 } },
          // JSON cannot hold a BigInt: this write fails after the one before it was made
          { path: "x/3", data: { a: 10n } as never },
        ],
      ),
      engine.commit([], [{ path: "x/4", data: { a: 1 } }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect([await engine.get("x/2"), await engine.get("x/3")]).toEqual([null, null]);
    // x/2 carried the same value 1 as its neighbours, so an index row left over from the undone
    // write would show up here as a third match.
    const found = await engine.query({ collection: "x", filters: [eq("a", 1 as never)] });
    expect(found.docs.map((d) => d.id)).toEqual(["1", "4"]);
    // the versions handed out stay increasing after the batch that was given up
    const [v] = await engine.commit([], [{ path: "x/5", data: { a: 1 } }]);
    expect(v).toBeGreaterThan((await engine.get("x/4"))!.version);
    await engine.close();
  });

  it("finds a document under its values after writes that keep, change and drop them", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    const item = "users/u/wishedItems/1";
    await engine.commit([], [{ path: item, data: { listId: "1", tags: ["a", "b"], n: 1 } }]);
    // As the document service writes: `before` is the stored data, unchanged values shared.
    const update = async (change: (data: Record<string, unknown>) => Record<string, unknown>) => {
      const doc = (await engine.get(item))!;
      // The spread copies the top level, so a callback may add or delete keys there; nested values
      // remain the very objects that were read and must not be changed in place.
      const data = change({ ...doc.data }) as never;
      await engine.commit(
        [{ path: item, version: doc.version }],
        [{ path: item, data, before: doc.data }],
      );
    };
    const ids = async (filter: Filter) =>
      (await engine.query({ collection: "users/u/wishedItems", filters: [filter] })).docs.map(
        (d) => d.id,
      );
    // Going from ["a", "b"] to ["b", "c"] covers the three cases in one list: "a" must leave the
    // index, "b" must stay and "c" must be added. `price` is a new field, `listId` is untouched,
    // and the second update drops `n`.
    await update((d) => ({ ...d, tags: ["b", "c"], price: "$1" }));
    await update((d) => {
      delete d.n;
      return d;
    });
    const cases: [Filter, string[]][] = [
      [eq("listId", "1" as never), ["1"]],
      [has("tags", "a" as never), []],
      [has("tags", "b" as never), ["1"]],
      [has("tags", "c" as never), ["1"]],
      [eq("tags", ["b", "c"] as never), ["1"]],
      [eq("price", "$1" as never), ["1"]],
      [eq("n", 1 as never), []],
    ];
    for (const [filter, want] of cases)
      expect(await ids(filter), JSON.stringify(filter)).toEqual(want);
    // no index row is left behind for a value the document no longer holds
    const rows = engine.db
      .prepare<[], { field: string; term: string }>(
        `SELECT f.name AS field, t.term FROM doc_terms t JOIN doc_keys f ON f.k = t.field
         ORDER BY 1, 2`,
      )
      .all()
      .map((r) => `${r.field} ${r.term}`);
    // A term is "=" and the JSON of the whole value, or "a" and the JSON of one list element. So
    // `tags` has three rows, one for the list and two for its elements, and nothing remains for
    // `n` or for "a".
    expect(rows).toEqual([
      'listId ="1"',
      'price ="$1"',
      'tags =["b","c"]',
      'tags a"b"',
      'tags a"c"',
    ]);
    await engine.close();
  });

  it("answers reads as the last commit left them, whatever it read before", async () => {
    const engine = new SqliteEngine(path.join(dir, "db"));
    // the stored document as a second connection reads it from the file
    const reopened = () => {
      const db = new Database(path.join(dir, "db"), { readonly: true });
      const row = db
        .prepare<[], { data: string }>("SELECT data FROM docs WHERE path = 'x/1'")
        .get();
      db.close();
      return JSON.parse(row!.data) as unknown;
    };
    const [v1] = await engine.commit([], [{ path: "x/1", data: { a: 1, tags: ["t"] } }]);
    const first = await engine.get("x/1");
    expect(first?.data).toEqual({ a: 1, tags: ["t"] });
    // Shared between readers, so nobody may change it in place.
    expect(() => ((first!.data.tags as string[])[0] = "u")).toThrow(TypeError);
    // Reaches the document through the index rather than by path, and returns its version and `a`,
    // so that queries and gets can be held to the same state after each commit.
    const inList = () =>
      engine
        .query({ collection: "x", filters: [has("tags", "t" as never)] })
        .then((r) => r.docs.map((d) => [d.id, d.version, d.data.a]));
    expect(await inList()).toEqual([["1", v1, 1]]);
    // A refused commit in the same batch as an accepted one leaves the accepted one's document.
    const [ok, refused] = await Promise.allSettled([
      engine.commit(
        [{ path: "x/1", version: v1! }],
        [{ path: "x/1", data: { a: 2, tags: ["t"] } }],
      ),
      engine.commit([{ path: "x/1", version: 999 }], [{ path: "x/1", data: { a: 3 } }]),
    ]);
    expect([ok.status, refused.status]).toEqual(["fulfilled", "rejected"]);
    const v2 = (ok as PromiseFulfilledResult<number[]>).value[0];
    expect(await engine.get("x/1")).toMatchObject({ version: v2, data: { a: 2 } });
    expect(await inList()).toEqual([["1", v2, 2]]);
    // A cached document is read back as stored, frozen like one read from the file: -0 as 0.
    const written = { a: -0, tags: ["t"], at: { $t: 7 } };
    await engine.commit([], [{ path: "x/1", data: written }]);
    const [cached, fresh] = [await engine.get("x/1"), await reopened()];
    // Object.is tells 0 from -0, which === does not. JSON writes -0 as 0, so the engine must give
    // back 0 even where it could have kept the object it was handed.
    expect(Object.is(cached!.data.a, 0)).toBe(true);
    expect(cached!.data).toEqual(fresh);
    await engine.commit([], [{ path: "x/1", data: { ...written, a: 5 } }]);
    const again = (await engine.get("x/1"))!;
    expect(again.data).toEqual({ a: 5, tags: ["t"], at: { $t: 7 } });
    // The check on `tags` covered a list; this one covers a nested map, on a document read back
    // after an overwrite.
    expect(() => ((again.data.at as { $t: number }).$t = 8)).toThrow(TypeError);
    // A big document is read as stored too, cached or not.
    const big = "b".repeat(200_000);
    await engine.commit([], [{ path: "x/1", data: { a: 4, big } }]);
    expect((await engine.get("x/1"))?.data).toEqual({ a: 4, big });
    // The new data has no `tags`, so the document must be gone from the list query although it
    // still exists.
    expect(await inList()).toEqual([]);
    await engine.commit([], [{ path: "x/1", data: null }]);
    expect(await engine.get("x/1")).toBeNull();
    await engine.close();
  });

  it("keeps its log bounded under writes that never pause", async () => {
    const file = path.join(dir, "db");
    const engine = new SqliteEngine(file);
    const text = "w".repeat(3000);
    // 300 back-to-back batches of 100 page-sized documents: some 120 MB of log if never restarted
    for (let round = 0; round < 300; round++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          engine.commit([], [{ path: `x/${i}`, data: { round, text } }]),
        ),
      );
    }
    // SQLite keeps the write-ahead log beside the database under the -wal suffix and can write it
    // from the start again once its content is copied back and no reader needs it. The bound of 64
    // MiB is about half of what would pile up without such restarts.
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(64 * 1024 * 1024);
    expect((await engine.get("x/99"))?.data.round).toBe(299);
    await engine.close();
  });

  it("moves a database of the keyed layout to the rowid layout, documents and all", async () => {
    const file = path.join(dir, "old.db");
    const old = new Database(file);
    // The old table is keyed by path and comes without any index of field values. The counter
    // stands at 7, the version of its one document, so the move has to carry both over.
    old.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, coll TEXT NOT NULL,
        id TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX docs_parent ON docs (parent, id);
      CREATE TABLE doc_seq (k INTEGER PRIMARY KEY CHECK (k = 0), v INTEGER NOT NULL);
      INSERT INTO doc_seq VALUES (0, 7);
      INSERT INTO docs VALUES ('users/a', 'users', 'users', 'a', 7, '{"name":"A","tags":["x"]}');
    `);
    old.close();
    const engine = new SqliteEngine(file);
    expect(await engine.get("users/a")).toEqual({
      path: "users/a",
      id: "a",
      version: 7,
      data: { name: "A", tags: ["x"] },
    });
    // The old file held no index rows, so finding "x" in `tags` shows that they were built from
    // the stored JSON during the move.
    const found = await engine.query({ collection: "users", filters: [has("tags", "x" as never)] });
    expect(found.docs.map((d) => d.id)).toEqual(["a"]);
    const [v] = await engine.commit(
      [{ path: "users/a", version: 7 }],
      [{ path: "users/a", data: { name: "B" } }],
    );
    // Numbering goes on from the stored counter, 7 to 8; a restart from 1 would let new versions
    // repeat old ones.
    expect(v).toBe(8);
    // `sqlite_master` keeps the statement that created each table, so its text shows whether
    // `docs` was really rebuilt; SQLite cannot switch a table's rowid layout in place.
    const sql = engine.db
      .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'docs'")
      .get()!.sql;
    expect(sql).not.toMatch(/WITHOUT ROWID/);
    await engine.close();
  });
});
