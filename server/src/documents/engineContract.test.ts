/*
 * Holds whichever engine `openTestEngine` hands out to the promises of `DocumentEngine`. Each test
 * gets a new directory and an engine opened on it, shared through two module variables, and works
 * by committing documents and reading them back with `get` or `query`. Only the look at query
 * plans needs the concrete classes. The tests cover indexed queries, atomic commits against
 * versions, unique names and racing writers, with one case that runs for PostgreSQL alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { openTestEngine, testEngineName } from "../../test/engines";
import { ServiceFailure } from "../errors";
import { NameTaken, VersionConflict, type DocumentEngine } from "./engine";
import { PostgresEngine } from "./postgresEngine";
import { SqliteEngine } from "./sqliteEngine";

let dir: string;
let engine: DocumentEngine;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-contract-"));
  engine = await openTestEngine(dir);
});
afterEach(async () => {
  // Closing comes first, so the directory is not removed under an engine that is still open.
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const eq = (field: string, value: unknown) => ({ field, op: "==" as const, value: value as never });
const has = (field: string, value: unknown) => ({
  field,
  op: "array-contains" as const,
  value: value as never,
});
const ids = async (spec: QuerySpec) => (await engine.query(spec)).docs.map((d) => d.id);

/**
 * `SqliteEngine` answers its plan directly and `PostgresEngine` through a promise; both become one
 * text that a single pattern can search.
 */
async function plan(spec: QuerySpec): Promise<string> {
  if (engine instanceof SqliteEngine) return engine.queryPlan(spec).join("\n");
  return (await (engine as PostgresEngine).queryPlan(spec)).join("\n");
}

describe(`the ${testEngineName} engine`, () => {
  it("answers == and array-contains from its index, in id order, for collections and groups", async () => {
    await engine.commit(
      [],
      [
        { path: "users/a/wishedItems/1", data: { listId: "0", claimedByIds: ["b", "c"], n: 1 } },
        { path: "users/a/wishedItems/2", data: { listId: "1", claimedByIds: ["b"], n: 1.0 } },
        { path: "users/b/wishedItems/3", data: { listId: "0", claimedByIds: [], when: { $t: 5 } } },
        { path: "users/b", data: { m: { y: 1, x: [2] }, searchTerms: ["ann"] } },
        { path: "users/Z", data: {} },
        { path: "users/_", data: {} },
      ],
    );
    // Items 1 and 2 both hold the number 1 in `n` (1.0 is the same value), so the limit must leave
    // the lower id. The text "0" is not found by the number 0, nor an array by `==` on one of its
    // elements. In the last case the bytes 0x5A, 0x5F and 0x62 put `Z` before `_` before `b`.
    const cases: [QuerySpec, string[]][] = [
      [{ collection: "users/a/wishedItems", filters: [eq("listId", "0")] }, ["1"]],
      [{ collectionGroup: "wishedItems", filters: [has("claimedByIds", "b")] }, ["1", "2"]],
      [
        {
          collectionGroup: "wishedItems",
          filters: [has("claimedByIds", "b"), eq("listId", "1")],
        },
        ["2"],
      ],
      [{ collection: "users/a/wishedItems", filters: [eq("n", 1)], limit: 1 }, ["1"]],
      [{ collectionGroup: "wishedItems", filters: [eq("when", { $t: 5 })] }, ["3"]],
      // Maps are equal whatever their key order or wrapping.
      [{ collection: "users", filters: [eq("m", { $m: { x: [2], y: 1 } })] }, ["b"]],
      [{ collection: "users", filters: [eq("searchTerms", "ann")] }, []],
      [{ collectionGroup: "wishedItems", filters: [eq("listId", 0)] }, []],
      // Ids sort by their bytes, whatever the database's locale.
      [{ collection: "users", filters: [] }, ["Z", "_", "b"]],
    ];
    for (const [spec, expected] of cases) {
      expect(await ids(spec), JSON.stringify(spec)).toEqual(expected);
      if (spec.filters.length === 0) continue;
      const steps = await plan(spec);
      // The pattern minds case: PostgreSQL's "Index Scan" passes while "Seq Scan" fails, as does
      // SQLite's upper-case "SCAN". The plan doubles as the message, so a failure shows it.
      expect(steps, steps).not.toMatch(/\bSCAN\b|Seq Scan/);
    }
    // A changed value is found under its new value only; a deleted document under none.
    await engine.commit(
      [],
      [
        { path: "users/a/wishedItems/2", data: { listId: "0", claimedByIds: [] } },
        { path: "users/a/wishedItems/1", data: null },
      ],
    );
    // Item 2 moved from list "1" to "0" and lost its claimer while item 1 was deleted, so only the
    // first query still finds anything.
    expect([
      await ids({ collection: "users/a/wishedItems", filters: [eq("listId", "0")] }),
      await ids({ collection: "users/a/wishedItems", filters: [eq("listId", "1")] }),
      await ids({ collectionGroup: "wishedItems", filters: [has("claimedByIds", "b")] }),
    ]).toEqual([["2"], [], []]);
  });

  it("commits all or nothing, against the versions it was given", async () => {
    const [v1] = await engine.commit(
      [{ path: "lists/x", version: 0 }],
      [{ path: "lists/x", data: { n: 1 } }],
    );
    expect(v1).toBeGreaterThan(0);
    expect(await engine.get("lists/x")).toEqual({
      path: "lists/x",
      id: "x",
      version: v1,
      data: { n: 1 },
    });
    const refused: [string, { path: string; version: number }[]][] = [
      ["a stale version", [{ path: "lists/x", version: v1! - 1 }]],
      ["absence of a document that exists", [{ path: "lists/x", version: 0 }]],
      ["a version of a document that does not exist", [{ path: "lists/none", version: v1! }]],
    ];
    // `lists/y` comes first and has no check of its own, so a commit that kept part of its writes
    // would leave it behind for the reads further down.
    for (const [what, checks] of refused) {
      await expect(
        engine.commit(checks, [
          { path: "lists/y", data: { n: 2 } },
          { path: "lists/x", data: { n: 3 } },
        ]),
        what,
      ).rejects.toBeInstanceOf(VersionConflict);
    }
    // a document to create that is taken, when the commit writes it first
    await expect(
      engine.commit(
        [{ path: "lists/x", version: 0 }],
        [
          { path: "lists/x", data: { n: 4 }, before: null },
          { path: "lists/y", data: { n: 2 } },
        ],
      ),
    ).rejects.toBeInstanceOf(VersionConflict);
    expect([(await engine.get("lists/x"))?.data, await engine.get("lists/y")]).toEqual([
      { n: 1 },
      null,
    ]);
    // Both checks hold, the one on `lists/none` because a missing document counts as version 0.
    // The answers follow the order of the writes: a new version for `lists/y`, then 0 for the
    // delete.
    const [v2, gone] = await engine.commit(
      [
        { path: "lists/x", version: v1! },
        { path: "lists/none", version: 0 },
      ],
      [
        { path: "lists/y", data: { n: 2 } },
        { path: "lists/x", data: null },
      ],
    );
    // `lists/y` is new, yet its version must exceed the one `lists/x` got: versions grow across
    // documents, not within each one.
    expect(v2).toBeGreaterThan(v1!);
    expect(gone).toBe(0);
    expect(await engine.get("lists/x")).toBeNull();
  });

  it("gives a unique name to one document at a time", async () => {
    const names = (claim: string[], keep: string[] = []) => ({ claim, keep });
    await engine.commit([], [{ path: "users/a", data: { h: "ann" }, names: names(["ann"]) }]);
    await expect(
      engine.commit([], [{ path: "users/b", data: { h: "ann" }, names: names(["ann"]) }]),
    ).rejects.toEqual(new NameTaken("ann"));
    expect(await engine.get("users/b")).toBeNull();
    // Its own name again is no clash; a name let go is free for the next.
    await engine.commit([], [{ path: "users/a", data: { h: "ann" }, names: names([], ["ann"]) }]);
    // Claiming "bo" and keeping nothing gives up "ann", which `users/b` takes next; the delete
    // then frees "bo" for `users/c`. A name still held would make the later commit reject.
    await engine.commit([], [{ path: "users/a", data: { h: "bo" }, names: names(["bo"]) }]);
    await engine.commit([], [{ path: "users/b", data: { h: "ann" }, names: names(["ann"]) }]);
    await engine.commit([], [{ path: "users/a", data: null, names: names([]) }]);
    await engine.commit([], [{ path: "users/c", data: { h: "bo" }, names: names(["bo"]) }]);
  });

  it("loses no claim and over-claims nothing when claimers race", async () => {
    const item = "users/a/wishedItems/kite";
    await engine.commit([], [{ path: item, data: { quantity: 5, claimedByIds: [] } }]);
    // Commits the longer list only if the version it read still holds. A conflict means another
    // write got in first, so it reads again, until it has a claim or finds the quantity reached.
    const claimOnce = async (who: string): Promise<boolean> => {
      for (;;) {
        const doc = (await engine.get(item))!;
        const claimed = doc.data.claimedByIds as string[];
        if (claimed.length >= (doc.data.quantity as number)) return false;
        const data: EncodedMap = { ...doc.data, claimedByIds: [...claimed, who] };
        try {
          await engine.commit([{ path: item, version: doc.version }], [{ path: item, data }]);
          return true;
        } catch (e) {
          if (!(e instanceof VersionConflict)) throw e;
        }
      }
    };
    const people = Array.from({ length: 12 }, (_, i) => `p${i}`);
    const won = await Promise.all(people.map(claimOnce));
    const claimed = (await engine.get(item))!.data.claimedByIds as string[];
    expect(claimed).toHaveLength(5);
    // Those told `true` must be exactly those in the list: a claim overwritten by a later one
    // would leave its winner out.
    expect(new Set(claimed)).toEqual(new Set(people.filter((_, i) => won[i])));
  });

  // `JSON.stringify` writes U+0000 as an escape, which is valid JSON that the `jsonb` cast
  // refuses; `translate` turns that into bad input, and the rollback leaves no document.
  it.runIf(testEngineName === "postgres")(
    "refuses text JSONB cannot hold as bad input, storing nothing",
    async () => {
      await expect(
        engine.commit([], [{ path: "users/a", data: { name: "a\u0000b" } }]),
      ).rejects.toSatisfy((e) => e instanceof ServiceFailure && e.code === "invalid-argument");
      expect(await engine.get("users/a")).toBeNull();
    },
  );
});
