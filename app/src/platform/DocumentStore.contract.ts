/*
 * Holds the behaviour document stores must share: reads and writes, queries, refusals, live
 * listeners and transactions. Before each test `setup` gives a new harness, from which two clients
 * are taken. Mostly `a` writes and `b` reads, so a result has to pass through the shared store and
 * not just one client's memory. Live results go into a `collector`, which keeps them in order of
 * arrival and lets a test wait for one that fits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, DocumentStore, QueryDocument } from "./DocumentStore";
import { where } from "./DocumentStore";
import { failureCodeOf } from "../testing/serviceFailure";

export interface StoreHarness {
  /** A new client of the same store (another device). */
  client(): DocumentStore;
  /** Cuts every live connection, as a network drop would; absent where there is none. */
  dropConnections?(): Promise<void>;
  cleanup(): Promise<void>;
}

/** Collects a listener's results and waits for one that satisfies a condition. */
export function collector<T>() {
  const seen: T[] = [];
  let wake: (() => void) | null = null;
  return {
    seen,
    push: (value: T) => {
      seen.push(value);
      wake?.();
    },
    // Searches `seen` from its start, so a result that came before the call counts too, and the
    // earliest match wins. The search comes before the deadline check, so a match is returned even
    // when it is late.
    async until(pred: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = seen.find(pred);
        if (hit !== undefined) return hit;
        if (Date.now() > deadline)
          throw new Error(`no matching result among ${JSON.stringify(seen)}`);
        // Sleeps until the next `push`, or 50 ms at most, so the deadline is checked even when
        // nothing arrives. `wake` holds one waiter; with two at once, the earlier relies on its
        // timer.
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
    },
  };
}

/**
 * Sorted so that a comparison does not depend on the order the store returns; `map` makes a new
 * array, so `docs` keeps its own order.
 */
const names = (docs: QueryDocument[]) => docs.map((d) => d.data.name as string).sort();

export function documentStoreContract(label: string, setup: () => Promise<StoreHarness>): void {
  describe(`DocumentStore contract: ${label}`, () => {
    let h: StoreHarness;
    let a: DocumentStore;
    let b: DocumentStore;
    beforeEach(async () => {
      // Tests reuse paths such as `users/owner/wishedItems` and compare whole collections, so each
      // `setup` must give an empty store.
      h = await setup();
      a = h.client();
      b = h.client();
    });
    afterEach(async () => {
      await h.cleanup();
    });

    it("adds with a generated id and reads every kind of value back", async () => {
      const when = new Date(2026, 11, 20, 9, 30, 15, 123);
      // Built anew on each call, apart from the shared `when`, so an adapter that changes the
      // object it is given cannot change the expected value with it.
      const values = () => ({
        name: "Ada",
        age: 36,
        score: 4.5,
        active: true,
        nothing: null,
        when,
        tags: ["a", "b"],
        address: { city: "Paris", zip: { $t: 1 } },
      });
      const ref = await a.add("users", values());
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`users/${ref.id}`);
      const snap = await b.get(ref.path);
      expect(snap.exists).toBe(true);
      expect(snap.data).toEqual(values());
      // `when` carries 123 ms, which a store keeping whole seconds would lose.
      expect((snap.data!.when as Date).getTime()).toBe(when.getTime());
      const missing = await b.get("users/nobody");
      expect(missing).toMatchObject({ exists: false, id: "nobody", data: undefined, version: 0 });
    });

    it("updates only the given keys, and refuses to update what is missing", async () => {
      await a.set("users/u1", { name: "Ada", city: "Paris", tags: ["x"] });
      await a.update("users/u1", { city: "Rome", tags: [] });
      // `name` was not given and stays, while the empty `tags` replaces `["x"]` instead of being
      // merged with it.
      expect((await b.get("users/u1")).data).toEqual({ name: "Ada", city: "Rome", tags: [] });
      expect(await failureCodeOf(a.update("users/none", { name: "x" }))).toBe("not-found");
      await a.delete("users/u1");
      expect((await b.get("users/u1")).exists).toBe(false);
      expect((await b.get("users/none")).exists).toBe(false);
    });

    it("queries with == and array-contains, combined, with a limit", async () => {
      const items = "users/owner/wishedItems";
      await a.set(`${items}/i1`, { name: "one", listId: "1", claimedByIds: ["f1"] });
      await a.set(`${items}/i2`, { name: "two", listId: "1", claimedByIds: ["f2", "f1"] });
      await a.set(`${items}/i3`, { name: "three", listId: "2", claimedByIds: ["f1"] });
      // A near miss for both filters: the number 1 must not equal the string "1", and the plain
      // string "f1" is not an array containing "f1".
      await a.set(`${items}/i4`, { name: "four", listId: 1, claimedByIds: "f1" });
      expect(
        names(await b.query({ collection: items, where: [where("listId", "==", "1")] })),
      ).toEqual(["one", "two"]);
      expect(
        names(
          await b.query({
            collection: items,
            where: [where("listId", "==", "1"), where("claimedByIds", "array-contains", "f2")],
          }),
        ),
      ).toEqual(["two"]);
      const limited = await b.query({
        collection: items,
        where: [where("claimedByIds", "array-contains", "f1")],
        limit: 2,
      });
      // i1, i2 and i3 match, and the limit of 2 must leave the first two in this order; the ids
      // are not sorted before comparing.
      expect(limited.map((d) => d.id)).toEqual(["i1", "i2"]);
      expect(names(await b.query({ collection: items }))).toEqual(["four", "one", "three", "two"]);
    });

    it("runs collection-group queries over every sub-collection of that name", async () => {
      await a.set("users/o1/wishedItems/x", { name: "x", claimedByIds: ["me"] });
      await a.set("users/o2/wishedItems/y", { name: "y", claimedByIds: ["you", "me"] });
      await a.set("users/o2/wishedItems/z", { name: "z", claimedByIds: ["you"] });
      // Satisfies the filter, so only the name of its collection keeps it out of the result.
      await a.set("users/o3/otherItems/w", { name: "w", claimedByIds: ["me"] });
      const docs = await b.query({
        collectionGroup: "wishedItems",
        where: [where("claimedByIds", "array-contains", "me")],
      });
      expect(docs.map((d) => d.path).sort()).toEqual([
        "users/o1/wishedItems/x",
        "users/o2/wishedItems/y",
      ]);
    });

    // The operations take the store as a parameter because this table is built while tests are
    // collected, before `beforeEach` has assigned `a`.
    it.each([
      ["an empty segment", (s: DocumentStore) => s.get("users//x")],
      ["a .. segment", (s: DocumentStore) => s.set("users/../x", { a: 1 })],
      ["a collection path for a document", (s: DocumentStore) => s.get("users")],
      ["a document path for a collection", (s: DocumentStore) => s.add("users/x", { a: 1 })],
      ["nesting deeper than 20", (s: DocumentStore) => s.set("users/x", { deep: nest(25) })],
      [
        "a document over 1 MiB",
        (s: DocumentStore) => s.set("users/x", { big: "x".repeat(1024 * 1024 + 10) }),
      ],
      [
        "a non-finite number",
        (s: DocumentStore) => s.set("users/x", { n: Number.POSITIVE_INFINITY }),
      ],
      [
        "a query on two sources",
        (s: DocumentStore) => s.query({ collection: "users", collectionGroup: "users" }),
      ],
    ])("refuses %s with invalid-argument and stores nothing", async (_name, op) => {
      expect(await failureCodeOf(op(a))).toBe("invalid-argument");
      // The rows with unacceptable data aim at `users/x`, so its absence shows that nothing was
      // written before the refusal.
      expect((await b.get("users/x")).exists).toBe(false);
    });

    it("delivers another client's add, update and delete to a live query", async () => {
      const items = "users/owner/wishedItems";
      await a.set(`${items}/old`, { name: "old", listId: "1" });
      const got = collector<QueryDocument[]>();
      const stop = b.onSnapshot(
        { collection: items, where: [where("listId", "==", "1")] },
        got.push,
      );
      // Waiting for the first result makes sure the listener is running before the writes below
      // begin.
      await got.until((docs) => names(docs).join() === "old");
      const added = await a.add(items, { name: "new", listId: "1" });
      await a.add(items, { name: "elsewhere", listId: "2" });
      await got.until((docs) => names(docs).join() === "new,old");
      await a.update(added.path, { name: "renamed" });
      await got.until((docs) => names(docs).join() === "old,renamed");
      await a.update(added.path, { listId: "2" });
      await got.until((docs) => names(docs).join() === "old");
      await a.delete(`${items}/old`);
      await got.until((docs) => docs.length === 0);
      // Looks back over every result, so a document of another list is caught even if it appeared
      // only briefly.
      expect(got.seen.every((docs) => docs.every((d) => d.data.listId === "1"))).toBe(true);
      stop();
      const count = got.seen.length;
      await a.add(items, { name: "after", listId: "1" });
      // Silence cannot be awaited, so a late delivery gets 150 ms to show up before the counts are
      // compared.
      await new Promise((r) => setTimeout(r, 150));
      expect(got.seen.length).toBe(count);
    });

    it("follows a single document, including its absence", async () => {
      const got = collector<{ exists: boolean; name: unknown }>();
      const stop = b.onDocumentSnapshot("users/solo", (s) =>
        got.push({ exists: s.exists, name: s.data?.name }),
      );
      await got.until((s) => !s.exists);
      await a.set("users/solo", { name: "here" });
      await got.until((s) => s.name === "here");
      await a.delete("users/solo");
      // The first result was an absence too and would match at once; asking for three results
      // holds the wait until more than the first two have arrived.
      await got.until((s) => !s.exists && got.seen.length >= 3);
      stop();
    });

    it("commits two clients' transactions on one document without losing either", async () => {
      await a.set("users/t/wishedItems/i", { claimedByIds: [] });
      // Writes back the list it read plus one name, so two runs starting from the same list would
      // lose a name unless the store keeps them apart or repeats one.
      const claim = (store: DocumentStore, who: string) =>
        store.runTransaction(async (tx) => {
          const snap = await tx.get("users/t/wishedItems/i");
          const ids = snap.data!.claimedByIds as string[];
          tx.update("users/t/wishedItems/i", { claimedByIds: [...ids, who] });
          return who;
        });
      // Twenty clients, the two at hand and 18 more, claim at the same time, and friend0 to
      // friend19 must each be in the list once.
      const clients = [a, b, ...Array.from({ length: 18 }, () => h.client())];
      const results = await Promise.all(clients.map((c, i) => claim(c, `friend${i}`)));
      expect(results).toHaveLength(20);
      const ids = (await a.get("users/t/wishedItems/i")).data!.claimedByIds as string[];
      expect([...ids].sort()).toEqual(clients.map((_, i) => `friend${i}`).sort());
    });

    it("applies a transaction's writes all together or not at all", async () => {
      await a.set("users/p", { n: 1 });
      await expect(
        a.runTransaction(async (tx) => {
          await tx.get("users/p");
          // Valid on its own, but the update after it names a missing document, so this write must
          // not be stored either.
          tx.set("users/q", { n: 2 });
          tx.update("users/missing", { n: 3 });
        }),
      ).rejects.toMatchObject({ code: "not-found" });
      expect((await b.get("users/q")).exists).toBe(false);
    });
  });
}

/**
 * Wraps `{ leaf: 1 }` in `depth` further objects: `nest(25)` is 26 objects deep, well past the
 * limit of 20.
 */
function nest(depth: number): DocumentData {
  let v: DocumentData = { leaf: 1 };
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}
