/*
 * Exercises DataRepository over in-memory services: delayed removal of items, merging of claims,
 * unit limits, user search, public lists, photos and account deletion. Each test starts with a new
 * store and repository. Several people are played by reading one item into separate objects,
 * changing each and storing them in turn, so every object but the first is out of date by then.
 * Some repository methods return before their write has finished, which is why tests await
 * settle() before they look at the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemsList } from "../models/ItemsList";
import { UserPreview } from "../models/UserPreview";
import {
  reserveActionAvailable,
  reserveActionGiven,
  reserveActionGiving,
  setReserveItem,
  undoGiveItem,
} from "../models/WishlistItem";
import type { DocumentData, QueryDocument } from "../platform/DocumentStore";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import type { MemoryFunctions } from "../platform/memory/MemoryFunctions";
import type { MemoryObjectStorage } from "../platform/memory/MemoryObjectStorage";
import { ServiceError } from "../platform/ServiceError";
import { ownerIdOfItemPath } from "../models/itemPaths";
import { PublicItemsList } from "../models/PublicItemsList";
import { itemFullyClaimedCode, normalizeSearchText, type DataRepository } from "./DataRepository";
import { claim, repositoryOver, seedItem, storedItem } from "./DataRepository.fixtures";
import { failureCodeOf } from "../testing/serviceFailure";

let store: MemoryDocumentStore;
let repo: DataRepository;
let functions: MemoryFunctions;
let storage: MemoryObjectStorage;

beforeEach(() => {
  store = new MemoryDocumentStore();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ repo, functions, storage } = repositoryOver(store));
  // Keeps the output quiet and also records the calls, as some tests check a logged message.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Disposing comes first, while the clock the repository has been running on is still installed.
  repo.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sorted because document ids are generated, so the order of a result cannot be predicted;
 * expected lists of several ids are sorted too.
 */
const ids = (docs: QueryDocument[]) => docs.map((d) => d.id).sort();

/**
 * Bypasses the repository, so a test can store exactly the fields it needs. The default name is
 * overridden by one in fields.
 */
async function addUserDoc(fields: DocumentData): Promise<string> {
  return (await store.add("users", { name: "someone", ...fields })).id;
}

describe("deletion queue", () => {
  beforeEach(() => {
    // The fake clock has to be in place before the first deletion, since that is what starts the
    // removal timer.
    vi.useFakeTimers();
  });

  it("marks the item deleted at once, then removes one document per tick, oldest first", async () => {
    const items = [];
    for (const name of ["a", "b", "c"]) items.push(await seedItem(repo, "o", { name }));
    // Deleting one after the other fixes the order of the queue, which the expectations below
    // depend on.
    for (const item of items) await repo.deleteItem("o", item);
    await repo.settle();
    expect((await storedItem(store, "o", items[0]!.itemId!))?.state).toBe(1);

    // Documents that are merely marked deleted are still listed here, so the list shrinks only
    // when one is really removed.
    const remaining = async () =>
      (await repo.getWishListItems("o")).map((d) => d.data.name as string).sort();
    expect(await remaining()).toEqual(["a", "b", "c"]);
    // Ticks come every 6 seconds and take one entry each: a goes at 6 s, b at 12 s and c at 18 s,
    // although all three are old enough at the first tick.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await remaining()).toEqual(["b", "c"]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await remaining()).toEqual(["c"]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await remaining()).toEqual([]);
  });

  it("waits more than five seconds before removing an entry", async () => {
    const starter = await seedItem(repo, "o");
    await repo.deleteItem("o", starter); // starts the timer: ticks at 6 s, 12 s, ...
    // Takes the starter out of the queue but leaves the timer running, so the tick times stay tied
    // to the first deletion and not to the later one.
    await repo.undoDeleteItem("o", starter);
    await vi.advanceTimersByTimeAsync(1_000);
    const late = await seedItem(repo, "o");
    await repo.deleteItem("o", late); // exactly 5 s old at the first tick: too young
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await storedItem(store, "o", late.itemId!)).toBeDefined();
    // The clock moves from 6 s to 12 s. The late entry was queued at 1 s, so it is now 11 s old
    // and is removed.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await storedItem(store, "o", late.itemId!)).toBeUndefined();
    expect(await storedItem(store, "o", starter.itemId!)).toBeDefined();
  });

  it("keeps the document when UNDO comes before the tick", async () => {
    const item = await seedItem(repo, "o");
    const other = await seedItem(repo, "o");
    await repo.deleteItem("o", item, { reason: "MOVED" });
    await repo.deleteItem("o", other);
    await vi.advanceTimersByTimeAsync(3_000);
    await repo.undoDeleteItem("o", item);
    // Brings the clock to 33 s, well past the 6 s and 12 s ticks at which the two entries would
    // have been removed.
    await vi.advanceTimersByTimeAsync(30_000);
    await repo.settle();

    const kept = await store.get(`users/o/wishedItems/${item.itemId}`);
    // Undo clears the reason along with the state, in the document as well as on the caller's
    // object.
    expect(kept.data).toMatchObject({ state: null, stateReason: null });
    expect([item.state, item.stateReason]).toEqual([null, null]);
    expect(await storedItem(store, "o", other.itemId!)).toBeUndefined();
    expect(repo.queuedDeletions).toEqual([]);
  });

  it("does not queue a removal again when it fails", async () => {
    const item = await seedItem(repo, "o");
    // Every removal fails, not just the first, so a second attempt would be counted rather than
    // succeed unnoticed.
    const remove = vi
      .spyOn(store, "delete")
      .mockRejectedValue(new ServiceError("unavailable", "x"));
    await repo.deleteItem("o", item);
    // Covers three ticks. An entry put back in the queue would be tried again at 12 s and 18 s.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(remove).toHaveBeenCalledTimes(1);
    expect((await storedItem(store, "o", item.itemId!))?.state).toBe(1);
  });

  it("a move leaves a fresh copy under the target and the source marked MOVED until removed", async () => {
    const source = await seedItem(repo, "o", { name: "lamp", claims: [claim("f")] });
    // Goes through the two separate steps, copy and then delete, where moveItemByUserId does both
    // in one call. The friend's claim must not travel with the copy.
    await repo.addItemByUserId("target", source.clone());
    await repo.deleteItem("o", source, { reason: "MOVED" });
    await repo.settle();

    const copies = await repo.getWishListItems("target");
    expect(copies.map((d) => [d.data.name, d.data.claimedByIds, d.data.state])).toEqual([
      ["lamp", [], null],
    ]);
    const old = await storedItem(store, "o", source.itemId!);
    expect([old?.state, old?.stateReason]).toEqual([1, "MOVED"]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await storedItem(store, "o", source.itemId!)).toBeUndefined();
  });
});

describe("items", () => {
  it("streams every item of the owner without a list id, only the list's with one", async () => {
    await seedItem(repo, "o", { name: "default" });
    await seedItem(repo, "o", { name: "named", listId: "7" });
    const gone = await seedItem(repo, "o", { name: "deleted", listId: "7" });
    await seedItem(repo, "someone-else", { name: "foreign" });
    await repo.deleteItem("o", gone);
    await repo.settle();

    // Resolves with the first snapshot and then stops listening. The callback uses stop, so it
    // relies on that snapshot arriving after listen has returned.
    const first = (listId?: string) =>
      new Promise<string[]>((resolve) => {
        const stop = repo.getWishListItemsStream("o", listId).listen((docs) => {
          stop();
          resolve(docs.map((d) => d.data.name as string).sort());
        });
      });
    // The deleted item still appears because it is only marked; whoever reads the stream has to
    // filter it. The other owner's item must not show up.
    expect(await first()).toEqual(["default", "deleted", "named"]);
    expect(await first("7")).toEqual(["deleted", "named"]);
  });

  it("streams later writes too", async () => {
    const seen: number[] = [];
    const stop = repo.getWishListItemsStream("o").listen((docs) => seen.push(docs.length));
    // The empty snapshot has to arrive before the item is added. Otherwise the first snapshot
    // could already contain it and the 0 would not be seen.
    await vi.waitFor(() => expect(seen).toEqual([0]));
    await seedItem(repo, "o");
    await vi.waitFor(() => expect(seen).toEqual([0, 1]));
    stop();
  });

  it("finds reserved items of every owner, received ones included, with their owners", async () => {
    const reserved = await seedItem(repo, "o1", { claims: [claim("me")] });
    const received = await seedItem(repo, "o2", { claims: [claim("me", { got: new Date() })] });
    await seedItem(repo, "o2", { claims: [claim("other")] });
    const docs = await repo.getReservedItems("me");
    // A document id alone does not tell whose item it is. The owner comes from the path:
    // users/o1/wishedItems/x gives o1.
    expect(docs.map((d) => `${ownerIdOfItemPath(d.path)}/${d.id}`).sort()).toEqual(
      [`o1/${reserved.itemId}`, `o2/${received.itemId}`].sort(),
    );
  });

  it("writes nothing for an item without id and reports no failure of unawaited writes", async () => {
    const item = await seedItem(repo, "o");
    const noId = await seedItem(repo, "o");
    // Only the object loses its id; its document still exists under the old name, so a write that
    // slipped through would show up as "changed" in the final check.
    noId.itemId = null;
    noId.name = "changed";
    await repo.updateItemBasic("o", noId);
    await repo.updateItem("o", noId, { name: "changed" });
    // With the document gone, the two writes that follow are bound to fail, yet their callers must
    // not see it.
    await store.delete(`users/o/wishedItems/${item.itemId}`);
    await expect(repo.updateItemBasic("o", item)).resolves.toBeUndefined();
    await expect(repo.updateItemReserved(item, "f")).resolves.toBeUndefined();
    await repo.settle();
    const names = (await repo.getWishListItems("o")).map((d) => d.data.name);
    expect(names).toEqual(["thing"]);
    expect(console.log).toHaveBeenCalledWith("********OOPS, not updating. item.itemId is null");
  });

  it("finds an item by its link and by its id", async () => {
    const item = await seedItem(repo, "o");
    expect(ids(await repo.findWishListItem("o", "https://shop.example/p"))).toEqual([item.itemId]);
    expect(await repo.findWishListItem("o", "https://shop.example/other")).toEqual([]);
    expect((await repo.findWishListItemById("o", item.itemId!)).exists).toBe(true);
    // Slashes in an id would lead to a path of another depth, so such an id is refused instead of
    // being reported as not found.
    expect(await failureCodeOf(repo.findWishListItemById("o", "a/b/c"))).toBe("invalid-argument");
  });
});

describe("claims written by several people", () => {
  // In each row, start lists the givers in the copy this client read, removedMeanwhile is a giver
  // who withdraws after that read, and b then reserves. act changes the outdated copy on behalf of
  // viewer, where null stands for the owner. The expected ids and claims are in stored order.
  it.each([
    {
      case: "a reservation keeps a claim another friend made meanwhile",
      // The copy was read without claims and b is stored by the time a's write arrives. a's claim
      // must be added to what is stored, giving b and then a, instead of replacing it.
      act: (item: Item) => setReserveItem(item, "a", "A", reserveActionGiving),
      viewer: "a",
      ids: ["b", "a"],
      claims: ["b pending", "a pending"],
    },
    {
      case: "an unreservation keeps the other friend's claim",
      start: ["a"],
      act: (item: Item) => setReserveItem(item, "a", "A", reserveActionAvailable),
      viewer: "a",
      ids: ["b"],
      claims: ["b pending"],
    },
    {
      case: "a friend's stale copy of someone else's claim does not bring it back",
      start: ["a", "c"],
      removedMeanwhile: "c",
      // The old copy still lists c as a giver, but a's write may change only a's claim. c
      // therefore stays away, and b, whom the copy does not know, stays in.
      act: (item: Item) => setReserveItem(item, "a", "A", reserveActionGiven),
      viewer: "a",
      ids: ["a", "b"],
      claims: ["a received", "b pending"],
    },
    {
      case: "the owner's receipt keeps a claim made meanwhile",
      start: ["c"],
      // The owner marks what the copy shows, so c becomes received. b reserved after the copy was
      // read and has to remain pending.
      act: (item: Item) => setReserveItem(item, null, null, reserveActionGiven),
      viewer: null,
      ids: ["c", "b"],
      claims: ["c received", "b pending"],
    },
    {
      case: "the owner's anonymous receipt and its undo leave friends' claims alone",
      // Receipt, undo and receipt again must add up to one anonymous claim, not two. It has no
      // giver, so it appears among the claims but not among the ids.
      act: (item: Item) => {
        setReserveItem(item, null, null, reserveActionGiven);
        undoGiveItem(item);
        setReserveItem(item, null, null, reserveActionGiven);
      },
      viewer: null,
      ids: ["b"],
      claims: ["b pending", "null received"],
    },
  ])(
    "$case",
    async ({ start = [], removedMeanwhile, act, viewer, ids: wantIds, claims: wantClaims }) => {
      // With no limit on units, a refusal cannot get in the way of the merging tested here.
      const item = await seedItem(repo, "o", { quantity: -1, claims: start.map((b) => claim(b)) });
      // Another friend reserves after this client read the item.
      const other = (await storedItem(store, "o", item.itemId!))!;
      if (removedMeanwhile) {
        setReserveItem(other, removedMeanwhile, "", reserveActionAvailable);
        await repo.updateItemReserved(other, removedMeanwhile);
      }
      setReserveItem(other, "b", "B", reserveActionGiving);
      await repo.updateItemReserved(other, "b");
      await repo.settle();

      // item is still as it was seeded and knows nothing of b or of the withdrawal, which is
      // exactly the conflict to be merged.
      act(item);
      await repo.updateItemReserved(item, viewer);
      await repo.settle();

      const summary = (i: Item) =>
        i.claimInfos.map((c) => `${c.claimedBy} ${c.dateGotIt ? "received" : "pending"}`);
      const stored = (await storedItem(store, "o", item.itemId!))!;
      expect(stored.claimedByIds).toEqual(wantIds);
      expect(summary(stored)).toEqual(wantClaims);
      // The caller's object must end up with the merged claims as well, so a screen showing it
      // agrees with the store.
      expect([item.claimedByIds, summary(item)]).toEqual([wantIds, wantClaims]);
    },
  );

  it("applies one client's writes in the order they were asked for", async () => {
    const item = await seedItem(repo, "o", { quantity: -1 });
    setReserveItem(item, "a", "A", reserveActionGiving);
    // There is deliberately no settle between the two writes. If they could overtake each other,
    // the reservation might land last and a's claim would remain.
    await repo.updateItemReserved(item, "a");
    setReserveItem(item, "a", "A", reserveActionAvailable);
    await repo.updateItemReserved(item, "a");
    await repo.settle();
    expect((await storedItem(store, "o", item.itemId!))!.claimedByIds).toEqual([]);
    expect(item.claimInfos).toEqual([]);
  });

  it("keeps the claim object a screen holds when the owner records a thank-you", async () => {
    const item = await seedItem(repo, "o", { claims: [claim("a", { got: new Date() })] });
    const held = item.claimInfos[0]!;
    held.thankYouSentDate = new Date(2024, 5, 1);
    await repo.updateThankYouSent(item);
    await repo.settle();
    // toBe compares identity: a screen that keeps a reference to the claim must not be left with a
    // detached object after the write.
    expect(item.claimInfos[0]).toBe(held);
    const stored = (await storedItem(store, "o", item.itemId!))!;
    expect(stored.claimInfos[0]!.thankYouSentDate).toEqual(new Date(2024, 5, 1));
  });
});

type Item = Awaited<ReturnType<typeof seedItem>>;

describe("claims on the last units", () => {
  // Claims in before and got exist first, then b takes a unit, then a tries. With three units, x,
  // y and b fill the item and a is refused, while x and b leave room for a. A received unit counts
  // as taken: of two units, x has one and b the other.
  it.each([
    { case: "the last unit of one", quantity: 1, before: [], refused: true },
    { case: "a fourth unit of three", quantity: 3, before: ["x", "y"], refused: true },
    { case: "a third unit of three", quantity: 3, before: ["x"], refused: false },
    { case: "any amount", quantity: -1, before: ["x", "y", "z"], refused: false },
    { case: "a unit next to a received one", quantity: 2, before: [], got: "x", refused: true },
  ])(
    "a claim taken by someone else first, $case: refused $refused",
    async ({ quantity, before, got, refused }) => {
      const start = [
        ...before.map((b) => claim(b)),
        ...(got ? [claim(got, { got: new Date() })] : []),
      ];
      const item = await seedItem(repo, "o", { quantity, claims: start });
      // Both friends read the item before either reserved it.
      const mine = (await storedItem(store, "o", item.itemId!))!;
      // Read a second time on purpose. Sharing one object would let the second friend see the
      // first one's claim before storing.
      const theirs = (await storedItem(store, "o", item.itemId!))!;
      setReserveItem(theirs, "b", "B", reserveActionGiving);
      await repo.storeItemReserved(theirs, "b");
      setReserveItem(mine, "a", "A", reserveActionGiving);
      // A refusal arrives as a rejection. Both outcomes are turned into a string so that one
      // expectation covers all rows.
      const outcome = await repo.storeItemReserved(mine, "a").then(
        () => "stored",
        (e: ServiceError) => e.code,
      );
      await repo.settle();

      const stored = (await storedItem(store, "o", item.itemId!))!;
      expect(outcome).toBe(refused ? itemFullyClaimedCode : "stored");
      expect(stored.isAnyClaimed("a")).toBe(!refused);
      expect(stored.isAnyClaimed("b")).toBe(true);
      // The refused friend's copy now shows what is stored: someone else's claim, not their own.
      expect(mine.isAnyClaimed("a")).toBe(!refused);
      expect(mine.isAnyClaimed("b")).toBe(true);
    },
  );

  it("lets a giver who holds the unit change their claim on a full item", async () => {
    const item = await seedItem(repo, "o", { claims: [claim("a")] });
    // The only unit is taken, but by this same giver. Marking it as given needs no further unit,
    // so the full item must not cause a refusal.
    setReserveItem(item, "a", "A", reserveActionGiven);
    await repo.storeItemReserved(item, "a");
    expect((await storedItem(store, "o", item.itemId!))!.gotAny({ fromUser: "a" })).toBe(true);
    // These three changes touch only the local copy; the store sees just their combined result, an
    // item without claims.
    setReserveItem(item, "a", "A", reserveActionAvailable);
    undoGiveItem(item, "a");
    setReserveItem(item, "a", "A", reserveActionAvailable);
    await repo.storeItemReserved(item, "a");
    expect((await storedItem(store, "o", item.itemId!))!.claimInfos).toEqual([]);
  });

  it("lets the owner record an anonymous receipt beyond the reservations", async () => {
    const item = await seedItem(repo, "o", { claims: [claim("a"), claim("b")], quantity: 2 });
    // Two claims already cover both units. The owner's receipt has no giver and is not held to
    // that limit, so a third claim is stored.
    setReserveItem(item, null, null, reserveActionGiven);
    await repo.updateItemReserved(item, null);
    await repo.settle();
    expect((await storedItem(store, "o", item.itemId!))!.claimInfos).toHaveLength(3);
  });
});

describe("itemGiven", () => {
  it("stores the claims and calls items-itemGiven in us-east4 with the item and owner ids", async () => {
    const calls: unknown[] = [];
    functions.register("us-east4", "items-itemGiven", (data) => {
      calls.push(data);
      return { recorded: true };
    });
    const item = await seedItem(repo, "o");
    setReserveItem(item, "f", "F", reserveActionGiven);
    // Any write still pending would show below, as the claim is read right after itemGiven without
    // a settle in between.
    await expect(repo.itemGiven(item, "f")).resolves.toEqual({ recorded: true });
    expect(calls).toEqual([{ itemId: item.itemId, itemOwnerId: "o" }]);
    expect((await storedItem(store, "o", item.itemId!))!.gotAny({ fromUser: "f" })).toBe(true);
  });

  it("calls items-itemGiven only once the giver's receipt is stored, and not when it is refused", async () => {
    const seen: boolean[] = [];
    functions.register("us-east4", "items-itemGiven", async (data) => {
      const { itemId } = data as { itemId: string };
      // The handler looks at the store at the moment it is called, so it records true only if the
      // receipt was written before the call.
      seen.push((await storedItem(store, "o", itemId))!.gotAny({ fromUser: "f" }));
      return { recorded: true };
    });
    const item = await seedItem(repo, "o", { claims: [claim("f")] });
    setReserveItem(item, "f", "F", reserveActionGiven);
    await repo.itemGiven(item, "f");
    expect(seen).toEqual([true]);

    const full = await seedItem(repo, "o", { claims: [claim("x")] });
    setReserveItem(full, "f", "F", reserveActionGiven);
    expect(await failureCodeOf(repo.itemGiven(full, "f"))).toBe(itemFullyClaimedCode);
    // Still one entry: the refused receipt ended itemGiven before the function was reached.
    expect(seen).toEqual([true]);
  });

  it("passes the function's failure to the caller", async () => {
    functions.register("us-east4", "items-itemGiven", () => {
      throw new ServiceError("permission-denied", "no");
    });
    const item = await seedItem(repo, "o");
    expect(await failureCodeOf(repo.itemGiven(item, "f"))).toBe("permission-denied");
    // A second repository over the same store comes with its own empty set of functions, so the
    // item is found but the function is not.
    const { repo: bare } = repositoryOver(store);
    expect(await failureCodeOf(bare.itemGiven(item, "f"))).toBe("not-found");
  });

  it("refuses an answer of another form as an internal error", async () => {
    // The answer lacks the recorded field. It must be rejected instead of being handed to the
    // caller, with an error message that names the function.
    functions.register("us-east4", "items-itemGiven", () => ({ ok: true }));
    const item = await seedItem(repo, "o");
    await expect(repo.itemGiven(item, "f")).rejects.toMatchObject({
      code: "internal",
      message: expect.stringContaining("items-itemGiven") as unknown,
    });
  });
});

describe("users", () => {
  it("adds a user with its search terms and reads it back by id; a missing id gives none", async () => {
    const user = new GlimmoUser("Ann", new Date(2024, 0, 1), {
      authId: "auth-1",
      email: "Ann@Example.com",
      emailSearch: true,
      username: "ann_b",
      usernameSearch: true,
    });
    const ref = await repo.addUser(user);
    const back = await repo.getUserFromUserId(ref.id);
    // Both search switches are on, so the address and the handle become terms. The address is
    // stored in lower case, matching the way typed text is normalized.
    expect(back?.searchTerms).toEqual(["ann@example.com", "ann_b"]);
    expect(back?.reference?.path).toBe(`users/${ref.id}`);
    // getUser looks up by the sign-in id, getUserFromUserId by the document id; the two must lead
    // to the same document.
    expect(ids(await repo.getUser("auth-1"))).toEqual([ref.id]);
    expect(await repo.getUserFromUserId("nobody")).toBeUndefined();
  });

  it("adds a child profile that names its parent", async () => {
    const parent = new GlimmoUser("Pat", undefined, { userId: "p1" });
    const ref = await repo.addChildUser(parent, "Kid");
    const kid = await repo.getUserFromUserId(ref.id);
    expect([kid?.name, kid?.parentId, kid?.dateAdded instanceof Date]).toEqual(["Kid", "p1", true]);
    // A parent without a user id could not be named in the child's document, so the call is
    // refused.
    expect(await failureCodeOf(repo.addChildUser(new GlimmoUser("x", undefined), "Kid"))).toBe(
      "invalid-argument",
    );
  });

  // A leading @ is dropped only if something follows it. Text with ten digits is reduced to them,
  // even with words around: "call 555 123 45 67 x" becomes 5551234567. "555-123-456" has nine
  // digits, so it is kept as typed, hyphens included.
  it.each([
    ["@Ann", "ann"],
    ["@", "@"],
    ["Ann@Example.com", "ann@example.com"],
    ["(555) 123-4567", "5551234567"],
    ["call 555 123 45 67 x", "5551234567"],
    ["555-123-456", "555-123-456"],
    ["Bob", "bob"],
  ])("searches people typed as %j under %j", (typed, term) => {
    expect(normalizeSearchText(typed)).toBe(term);
  });

  it("finds a user by search term and by handle, ignoring letter case", async () => {
    const id = await addUserDoc({ username: "ann_b", searchTerms: ["ann_b", "5551234567"] });
    expect(ids(await repo.querySingleUser("@ANN_B"))).toEqual([id]);
    // With the country code the text has eleven digits, so it does not match the ten-digit term
    // stored above.
    expect(ids(await repo.querySingleUser("+1 (555) 123-4567"))).toEqual([]);
    expect(ids(await repo.querySingleUser("555.123.4567"))).toEqual([id]);
    expect(ids(await repo.queryUserByUsername("Ann_B"))).toEqual([id]);
  });

  it("finds a handle typed without its @ even when it holds ten digits", async () => {
    const id = await addUserDoc({
      username: "ann179774602874",
      searchTerms: ["ann@example.com", "ann179774602874"],
    });
    // This number equals the first ten of the handle's twelve digits. A search that cut ten digits
    // out of the handle would find this user instead of the right one.
    const phone = await addUserDoc({ username: "bo", searchTerms: ["bo", "1797746028"] });
    expect(ids(await repo.querySingleUser("Ann179774602874"))).toEqual([id]);
    expect(ids(await repo.querySingleUser("(179) 774-6028"))).toEqual([phone]);
  });

  describe("name in use", () => {
    let own: string;
    beforeEach(async () => {
      own = await addUserDoc({ username: "ann", searchTerms: ["ann"] });
      // The handle bob is missing from the search terms on purpose, so the check has to look at
      // both fields to notice it.
      await addUserDoc({ username: "bob", searchTerms: ["bob@example.com"] });
      await store.add("lists", {
        listId: "1",
        userId: own,
        name: "Birthday",
        tagName: "annbday",
        searchTerms: ["annbday"],
      });
    });

    // The last value says whether the name counts as taken when the user's own document is
    // excluded. The exclusion covers only that document: a list tag stays taken even if the list
    // belongs to the same user.
    it.each([
      ["the user's own handle", "ann", false],
      ["the own handle typed in capitals", "ANN", false],
      ["another user's handle", "Bob", true],
      ["another user's search term", "bob@example.com", true],
      ["a public list's tag, even the user's own", "annbday", true],
      ["a free name", "carol", false],
    ])("%s", async (_case, name, inUse) => {
      expect(await repo.isUsernameInUse(name, own)).toBe(inUse);
    });

    it("counts the own handle when no user is excluded", async () => {
      // Without an id to exclude, the same handle that was free for its owner above is reported as
      // taken.
      expect(await repo.isUsernameInUse("ann")).toBe(true);
    });

    it("is not fooled when the user's own document shares the term with another user", async () => {
      // Sorted after the user's own document, so a one-document answer would hide it.
      await store.set("users/zzzzzzzzzzzzzzzzzzzz", { name: "Other", searchTerms: ["ann"] });
      expect(await repo.isTagInUse("ann", own)).toBe(true);
    });
  });

  it("stores a new handle and, with handle search on, the rebuilt search terms", async () => {
    const id = await addUserDoc({ username: "old" });
    const user = (await repo.getUserFromUserId(id))!;
    // The switch is set on the object only. The stored document has no search terms yet, so the
    // new ones must come from the rebuild.
    user.usernameSearch = true;
    await repo.updateUsername(user, "newname");
    await repo.settle();
    const back = (await repo.getUserFromUserId(id))!;
    expect([user.username, back.username, back.searchTerms]).toEqual([
      "newname",
      "newname",
      ["newname"],
    ]);
  });

  it("reports the failure of an awaited write but not of one left running", async () => {
    const ghost = new GlimmoUser("Ghost", undefined, { userId: "missing" });
    expect(await failureCodeOf(repo.updateUsername(ghost, "x"))).toBe("not-found");
    expect(await failureCodeOf(repo.updateFollowing(ghost))).toBe("not-found");
    // The new handle must not appear on the object after a failed write, or a screen would show a
    // name that was not saved.
    expect(ghost.username).toBeUndefined();
    await expect(repo.updateProfileBasic(ghost)).resolves.toBeUndefined();
    await repo.settle();
  });

  it("streams a user's followers as they follow", async () => {
    const fan = await addUserDoc({ userIdsFollowing: ["star"] });
    const seen: string[][] = [];
    const stop = repo.queryFollowing("star").listen((docs) => seen.push(ids(docs)));
    const late = await addUserDoc({ userIdsFollowing: ["x", "star"] });
    await addUserDoc({ userIdsFollowing: ["x"] });
    // How many snapshots arrive is left open, so only the latest is compared. It must hold the
    // early and the late follower but not the user who follows only x.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([fan, late].sort()));
    stop();
  });
});

describe("public lists", () => {
  // The fields of a public list's document as the queries expect them. The tag is stored in lower
  // case and repeated as a search term.
  const mirror = (userId: string, listId: string, tag: string) => ({
    listId,
    userId,
    name: "List " + listId,
    tagName: tag,
    searchTerms: [tag],
  });

  it("finds a list by its tag in any letter case and reads it", async () => {
    await store.add("lists", mirror("u1", "1", "xmas"));
    const found = await repo.queryListByTag("XMAS");
    expect(PublicItemsList.fromSnapshot(found[0]!).toJson()).toEqual(mirror("u1", "1", "xmas"));
    // A document without a name must be rejected with an error that mentions the field, not turned
    // into a half-filled list.
    const broken = { ...mirror("u1", "2", "b"), name: undefined } as unknown as DocumentData;
    expect(() => PublicItemsList.fromSnapshot({ path: "lists/x", data: broken })).toThrow(/name/);
  });

  it("deleting a list stores the user's lists and removes only that list's mirror", async () => {
    const id = await addUserDoc({});
    await store.add("lists", mirror(id, "1", "one"));
    await store.add("lists", mirror(id, "2", "two"));
    // Has the same list id under another user. Deleting by list id alone would remove this mirror
    // too, so the owner has to be part of the match.
    await store.add("lists", mirror("someone", "1", "theirs"));
    const user = (await repo.getUserFromUserId(id))!;
    // The caller takes the list out of the user's lists first; deleteList then stores what is left
    // and removes the mirror.
    user.itemsLists = [new ItemsList("2", "List 2")];
    await repo.deleteList(user, "1");
    await repo.settle();
    const left = (await store.query({ collection: "lists" })).map((d) => d.data.tagName).sort();
    expect(left).toEqual(["theirs", "two"]);
    expect((await repo.getUserFromUserId(id))!.itemsLists.map((l) => l.listId)).toEqual(["2"]);

    user.itemsLists = [];
    await repo.deleteList(user, "9"); // no mirror: only the user document changes
    await repo.settle();
    expect((await repo.getUserFromUserId(id))!.itemsLists).toEqual([]);
    expect(await store.query({ collection: "lists" })).toHaveLength(2);
  });
});

describe("uploadProfileImage", () => {
  // Only the path differs between photos, because the file name taken from it decides where the
  // photo is stored.
  const photo = (path: string) => ({
    path,
    data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    contentType: "image/jpeg",
  });

  it("stores the photo under the user's folder, removes the old one and updates the family entry", async () => {
    const parentId = await addUserDoc({});
    const parent = (await repo.getUserFromUserId(parentId))!;
    parent.familyMembers = [new UserPreview("kid", "Kid", undefined)];
    const kid = new GlimmoUser("Kid", undefined, { userId: "kid" });

    const first = await repo.uploadProfileImage(kid, photo("/tmp/crop/a.jpg"), {
      loggedInUser: parent,
    });
    // The upload does not set the icon itself. Without this line the second upload would not know
    // which old photo to remove.
    kid.icon = first;
    // A path with backslashes must yield just its last part: C:\crop\b.jpg is stored as b.jpg.
    const second = await repo.uploadProfileImage(kid, photo("C:\\crop\\b.jpg"), {
      loggedInUser: parent,
    });
    await repo.settle();

    expect(storage.paths()).toEqual(["uploads/kid/b.jpg"]);
    // The kid's entry in the signed-in parent's family list carries a copy of the icon, so it is
    // updated on the object and in the parent's document.
    expect(parent.familyMembers[0]!.userIcon).toBe(second);
    const stored = (await repo.getUserFromUserId(parentId))!;
    expect(stored.familyMembers[0]!.userIcon).toBe(second);
    expect(kid.icon).toBe(first); // the caller stores the icon
  });

  it("keeps a new photo that has the old one's file name", async () => {
    const me = new GlimmoUser("Me", undefined, { userId: "me" });
    me.icon = await repo.uploadProfileImage(me, photo("p.jpg"), { loggedInUser: me });
    const url = await repo.uploadProfileImage(me, photo("p.jpg"), { loggedInUser: me });
    // The second upload replaces the first at the same path and gets a new address. Removing the
    // old address then finds nothing, which is logged, and the new photo survives.
    expect(storage.paths()).toEqual(["uploads/me/p.jpg"]);
    expect(url).not.toBe(me.icon);
    expect(console.log).toHaveBeenCalledWith("object not found");
  });

  it("ignores a failed old-photo removal of the storage, but not other failures", async () => {
    const me = new GlimmoUser("Me", undefined, { userId: "me", icon: "https://x/uploads/me/old" });
    const remove = vi.spyOn(storage, "deleteByDownloadUrl");
    // The new photo is already stored when the removal is refused, so a ServiceError at this point
    // must not fail the upload.
    remove.mockRejectedValueOnce(new ServiceError("unauthorized", "no"));
    await expect(
      repo.uploadProfileImage(me, photo("a.jpg"), { loggedInUser: me }),
    ).resolves.toMatch(/^https:/);
    // An error of another type points to a programming mistake and has to reach the caller.
    remove.mockRejectedValueOnce(new TypeError("broken"));
    await expect(repo.uploadProfileImage(me, photo("b.jpg"), { loggedInUser: me })).rejects.toThrow(
      "broken",
    );
  });

  // The three names stand for a step to the parent folder, a path with nothing after its last
  // slash, and a name with a line break in it.
  it.each(["..", "dir/", "a\nb"])("refuses the file name of %j", async (path) => {
    const me = new GlimmoUser("Me", undefined, { userId: "me" });
    expect(
      await failureCodeOf(repo.uploadProfileImage(me, photo(path), { loggedInUser: me })),
    ).toBe("invalid-argument");
    // The refusal must come before anything is written to the storage.
    expect(storage.paths()).toEqual([]);
  });
});

describe("deleting the account", () => {
  it("drops what the device keeps of it only once the server has deleted it", async () => {
    // The memory store is given a forgetSignedInAccount spy, so the test can tell whether and when
    // the repository calls it.
    const store = Object.assign(new MemoryDocumentStore(), {
      forgetSignedInAccount: vi.fn(() => Promise.resolve()),
    });
    const { repo, functions } = repositoryOver(store);
    // One handler plays both answers: it fails while this is true and succeeds after the test
    // switches it off.
    let refuse = true;
    functions.register("us-east4", "users-deleteAccount", () => {
      if (refuse) throw new ServiceError("unavailable", "offline");
      return { deletedUserIds: ["u"] };
    });
    await expect(repo.deleteAccount()).rejects.toMatchObject({ code: "unavailable" });
    // After a failed deletion the account still exists, so the device must keep its data for
    // another try.
    expect(store.forgetSignedInAccount).not.toHaveBeenCalled();
    refuse = false;
    await repo.deleteAccount();
    expect(store.forgetSignedInAccount).toHaveBeenCalledTimes(1);
  });
});
