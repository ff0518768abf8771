/*
 * Exercises document writes against a real in-memory SQLite engine, with rules made for tests and
 * a mocked id generator. Spies on the engine's `get` and `commit` call through and count, so the
 * tests pin the cost of a write as well as its result. The generator mock is shared by the whole
 * module, hence the reset after each test.
 */
import { afterEach, expect, it, vi } from "vitest";
import { MAX_DOCUMENT_BYTES } from "@glimmo/protocol";
import { openRulesForTests } from "../rules/testing";
import { DocumentService } from "./DocumentService";
import { SqliteEngine } from "./sqliteEngine";

const taken = "A".repeat(20);
const free = "B".repeat(20);
// Vitest hoists this call above the imports, so `DocumentService` loads with the mocked generator;
// the import below fetches that same mock to program it.
vi.mock("./ids", () => ({ newDocumentId: vi.fn() }));
const { newDocumentId } = await import("./ids");

afterEach(() => vi.mocked(newDocumentId).mockReset());

it("draws another id when a generated one is taken, leaving its holder as it was", async () => {
  const engine = new SqliteEngine(":memory:");
  const docs = new DocumentService(engine, openRulesForTests);
  const caller = { uid: "u", ip: "t" };
  await docs.set(caller, `items/${taken}`, { name: "first" });
  // The first draw collides with the stored document and the second is free, so `add` has to draw
  // twice.
  vi.mocked(newDocumentId).mockReturnValueOnce(taken).mockReturnValueOnce(free);
  const added = await docs.add(caller, "items", { name: "second" });
  expect(added.id).toBe(free);
  expect((await docs.get(caller, `items/${taken}`)).data).toEqual({ name: "first" });
  expect((await docs.get(caller, `items/${free}`)).data).toEqual({ name: "second" });
  await engine.close();
});

it("applies writes of one document made together in the order they came, none made twice", async () => {
  const engine = new SqliteEngine(":memory:");
  const docs = new DocumentService(engine, openRulesForTests);
  const caller = { uid: "u", ip: "t" };
  await docs.set(caller, "items/a", { n: 0 });
  const commits = vi.spyOn(engine, "commit");
  // None of these is awaited here, so all twenty are pending together. The eleventh, at index 10,
  // is a `set` that replaces the whole document, dropping `n` and `k0` to `k9`.
  const writes = Array.from({ length: 20 }, (_, i) =>
    i === 10
      ? docs.set(caller, "items/a", { reset: true })
      : docs.update(caller, "items/a", { [`k${i}`]: i }),
  );
  // a write refused in its turn (too big to store) does not hold up the ones after it
  const refused = docs
    .update(caller, "items/a", { big: "x".repeat(MAX_DOCUMENT_BYTES) })
    .catch((e: unknown) => e);
  // Queued behind the refused write, and the 21st entry of `writes`. The refused one is not in
  // that array, so the expected 21 commits also show that it never reached the engine.
  writes.push(docs.update(caller, "items/a", { last: true }));
  const versions = (await Promise.all(writes)).map((w) => w.version);
  expect(await refused).toMatchObject({ code: "invalid-argument" });
  expect(versions).toEqual([...versions].sort((x, y) => x - y));
  // each write read what the one before it committed, so none failed its check and ran again
  expect(commits).toHaveBeenCalledTimes(writes.length);
  // The updates after the reset, `k11` to `k19`: nine of them, hence the length 9 and the offset
  // 11.
  const after = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i + 11}`, i + 11]));
  expect((await docs.get(caller, "items/a")).data).toEqual({ reset: true, ...after, last: true });
  await engine.close();
});

it("reads a document once to write it, and a fresh id not at all, with one commit each", async () => {
  const engine = new SqliteEngine(":memory:");
  const docs = new DocumentService(engine, openRulesForTests);
  const caller = { uid: "u", ip: "t" };
  vi.mocked(newDocumentId).mockReturnValue(free);
  const reads = vi.spyOn(engine, "get");
  const commits = vi.spyOn(engine, "commit");
  // The cases share one database and run in order: the first two create the documents that the
  // later ones overwrite, update and delete. The number is the count of engine reads expected.
  const cases: [string, () => Promise<unknown>, number][] = [
    ["add with a fresh id", () => docs.add(caller, "items", { n: 1 }), 0],
    ["add with the client's id", () => docs.add(caller, "items", { n: 1 }, taken), 1],
    ["set", () => docs.set(caller, `items/${free}`, { n: 2 }), 1],
    ["update", () => docs.update(caller, `items/${free}`, { m: 3 }), 1],
    ["delete", () => docs.delete(caller, `items/${taken}`), 1],
  ];
  for (const [name, write, expected] of cases) {
    reads.mockClear();
    commits.mockClear();
    await write();
    // The name sits on both sides so that a failure shows which case broke.
    expect([name, reads.mock.calls.length, commits.mock.calls.length]).toEqual([name, expected, 1]);
  }
  expect((await docs.get(caller, `items/${free}`)).data).toEqual({ n: 2, m: 3 });
  expect((await docs.get(caller, `items/${taken}`)).exists).toBe(false);
  await engine.close();
});
