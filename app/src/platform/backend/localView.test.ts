/*
 * Checks how `localResult` lays local writes over a server result, for a limited query and for a
 * single document. The helpers build documents and writes in one collection, and `shown` shrinks
 * each result to short strings, so that order, content and pending state are compared together.
 */
import { describe, expect, it } from "vitest";
import type { EncodedDocument, ListenTarget } from "@glimmo/protocol";
import { localResult, type LocalWrite } from "./localView";

const items = "users/o/wishedItems";
const doc = (id: string, data: Record<string, string>, version = 3): EncodedDocument => ({
  id,
  path: `${items}/${id}`,
  version,
  data,
});
let seq = 0;
/**
 * `localResult` applies writes in array order and does not read `seq`; the counter only keeps the
 * entries distinct.
 */
const w = (op: LocalWrite["op"], id: string, data?: Record<string, string>, acked?: number) => ({
  owner: "this tab",
  seq: seq++,
  account: null,
  op,
  path: `${items}/${id}`,
  ...(data ? { data } : {}),
  ...(acked !== undefined ? { acked } : {}),
});
/**
 * The base already fills this limit of 2, so adding "a" pushes "d" out of the result.
 */
const listOne: ListenTarget = {
  query: { collection: items, filters: [{ field: "listId", op: "==", value: "1" }], limit: 2 },
};
/**
 * Both stand at version 3: a write acknowledged at 3 is already in them and is skipped, while one
 * acknowledged at 4 is still laid over, without the pending mark.
 */
const base = [doc("b", { listId: "1", name: "b" }), doc("d", { listId: "1", name: "d" })];
/**
 * A star marks a document with a write still waiting, as in `d:D*`.
 */
const shown = (docs: ReturnType<typeof localResult>) =>
  docs.map((d) => `${d.id}:${d.data.name as string}${d.pending ? "*" : ""}`);

describe("localResult", () => {
  it.each([
    ["no writes", [], ["b:b", "d:d"]],
    [
      "an add that sorts first, within the limit",
      [w("add", "a", { listId: "1", name: "a" })],
      ["a:a*", "b:b"],
    ],
    ["an update in place", [w("update", "d", { name: "D" })], ["b:b", "d:D*"]],
    ["an update that moves it out", [w("update", "b", { listId: "2" })], ["d:d"]],
    ["a delete", [w("delete", "b")], ["d:d"]],
    ["an update of what it cannot see", [w("update", "c", { listId: "1" })], ["b:b", "d:d"]],
    [
      "a write to another collection",
      [{ ...w("set", "x"), path: "users/p/wishedItems/b", data: {} }],
      ["b:b", "d:d"],
    ],
    [
      "writes in order",
      [w("set", "b", { listId: "1", name: "1st" }), w("update", "b", { name: "2nd" })],
      ["b:2nd*", "d:d"],
    ],
    [
      "an acknowledged write the result already holds",
      [w("update", "b", { name: "old" }, 3)],
      ["b:b", "d:d"],
    ],
    [
      "an acknowledged write the result has not caught up with",
      [w("update", "b", { name: "new" }, 4)],
      ["b:new", "d:d"],
    ],
  ])("lays %s over the server's result", (_name, writes, expected) => {
    expect(shown(localResult(listOne, base, writes))).toEqual(expected);
  });

  it("moves a document in from another result, and follows a single document", () => {
    const elsewhere = doc("c", { listId: "2", name: "c" });
    // The base lacks "c", so the update is merged into the copy from the lookup: `listId` turns
    // from "2" to "1", which now matches, and the name is kept.
    const moved = localResult(listOne, [base[1]!], [w("update", "c", { listId: "1" })], (p) =>
      p === elsewhere.path ? elsewhere : undefined,
    );
    expect(shown(moved)).toEqual(["c:c*", "d:d"]);
    // A single-document target has no filter or limit: a set fills an empty base, and a delete
    // leaves an empty list.
    const one: ListenTarget = { doc: `${items}/b` };
    expect(shown(localResult(one, [], [w("set", "b", { name: "new" })]))).toEqual(["b:new*"]);
    expect(localResult(one, [base[0]!], [w("delete", "b")])).toEqual([]);
  });
});
