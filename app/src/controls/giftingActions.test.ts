import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlimmoUser, userToJson } from "../models/GlimmoUser";
import { UserPreview } from "../models/UserPreview";
import type { WishlistItem } from "../models/WishlistItem";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import type { DataRepository } from "../repository/DataRepository";
import { claim, repositoryOver, seedItem, storedItem } from "../repository/DataRepository.fixtures";
import {
  type GiftingDeps,
  ThankYouPageArguments,
  followItemUser,
  justReservedMessage,
  markItemReceived,
  reserveItem,
  sendThanksRoute,
} from "./giftingActions";

let store: MemoryDocumentStore;
let repo: DataRepository;
let shown: { text: string; action?: { label: string; onPressed: () => void } }[];
let routes: { name: string; args: unknown }[];
let reserved: WishlistItem[];

/**
 * The user is serialised before `userId` is set, because the id exists only once the store has
 * added the document. Later changes to the returned object stay in memory until an action writes
 * them.
 */
async function addUser(name: string, fields: Partial<GlimmoUser> = {}): Promise<GlimmoUser> {
  const user = Object.assign(new GlimmoUser(name, new Date()), fields);
  const { id } = await store.add("users", userToJson(user));
  user.userId = id;
  return user;
}

/**
 * `me` is passed through uncopied, so a test can see what an action changed on it. Deps built for
 * two users in one test still share the same recording arrays.
 */
function depsFor(me: GlimmoUser | undefined): GiftingDeps {
  return {
    repository: repo,
    session: {
      loggedInUser: me,
      addReservedItem: (i) => reserved.push(i),
      // Matches by `itemId`, not by object, since a test may hold two copies of one stored item.
      removeReservedItem: (i) => (reserved = reserved.filter((r) => r.itemId !== i.itemId)),
      replaceReservedItem: (i) => {
        reserved = reserved.filter((r) => r.itemId !== i.itemId);
        reserved.push(i);
      },
      notifyListeners: () => {},
    },
    analytics: {
      logItemReserved: vi.fn(() => Promise.resolve()),
      logItemGiven: vi.fn(() => Promise.resolve()),
      logFollow: vi.fn(() => Promise.resolve()),
    },
    messages: { show: (text, options) => shown.push({ text, ...options }), hide: () => {} },
    navigation: {
      // Resolves at once because `markItemReceived` awaits the navigation.
      navigateTo: (name, options) => {
        routes.push({ name, args: options?.arguments });
        return Promise.resolve(undefined);
      },
    },
  };
}

beforeEach(() => {
  store = new MemoryDocumentStore();
  ({ repo } = repositoryOver(store));
  shown = [];
  routes = [];
  reserved = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  repo.dispose();
  vi.restoreAllMocks();
});

describe("followItemUser", () => {
  it.each([
    { case: "the owner", child: false, alreadyFollows: false, follows: "owner" },
    {
      case: "the parent of a child profile",
      child: true,
      alreadyFollows: false,
      follows: "parent",
    },
    {
      case: "nobody new when already following",
      child: false,
      alreadyFollows: true,
      follows: null,
    },
  ])("makes the giver follow $case", async ({ child, alreadyFollows, follows }) => {
    const parent = await addUser("Pat", { icon: "https://pics.example/p.png" });
    const owner = child ? await addUser("Kid", { parentId: parent.userId }) : parent;
    const me = await addUser("Bo");
    // Only the in-memory user gets the follow; the stored one keeps its empty list. That
    // difference lets the check below detect an unwanted write.
    if (alreadyFollows) {
      me.usersFollowing.push(new UserPreview(owner.userId!, owner.name, undefined));
      me.userIdsFollowing.push(owner.userId!);
    }
    const item = await seedItem(repo, owner.userId!);
    await followItemUser(item, depsFor(me));
    // `followItemUser` does not await `updateFollowing`, so the write has to finish before the
    // user is read back.
    await repo.settle();

    const stored = (await repo.getUserFromUserId(me.userId!))!;
    if (follows === null) {
      expect(me.userIdsFollowing).toEqual([owner.userId]);
      // Still empty although `me` lists the owner: the action returned early and wrote nothing.
      expect(stored.userIdsFollowing).toEqual([]);
      return;
    }
    const target = follows === "parent" ? parent : owner;
    expect(stored.userIdsFollowing).toEqual([target.userId]);
    expect(stored.usersFollowing.map((p) => [p.userId, p.userName, p.userIcon])).toEqual([
      [target.userId, target.name, target.icon],
    ]);
  });
});

describe("reserveItem", () => {
  it("takes the claim back and tells the friend when someone reserved the last unit first", async () => {
    const owner = await addUser("Ann");
    const me = await addUser("Bo");
    const item = await seedItem(repo, owner.userId!);
    // Cy reserves after Bo's screen read the item.
    const cys = (await storedItem(store, owner.userId!, item.itemId!))!;
    const cy = await addUser("Cy");
    // Cy's claim reaches the store through a separate copy, so Bo's `item` still looks free and
    // the conflict appears only when Bo's claim is written.
    await reserveItem(cys, depsFor(cy));
    await repo.settle();
    // Both sessions record into this list, so Cy's entry is dropped to leave only the effects of
    // Bo's attempt.
    reserved = [];

    const changed = vi.fn();
    await reserveItem(item, depsFor(me), changed);
    // `onChanged` runs only on the refused path, after the claims are read back and the message is
    // shown.
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    expect(shown.map((m) => m.text)).toEqual([justReservedMessage]);
    // The refused write makes the action copy the stored claims onto the same `item` object, which
    // removes Bo's claim and brings in Cy's.
    expect([item.isAnyClaimed(me.userId), item.isAnyClaimed(cy.userId)]).toEqual([false, true]);
    expect(reserved).toEqual([]);
    const stored = (await storedItem(store, owner.userId!, item.itemId!))!;
    expect(stored.claimedByIds).toEqual([cy.userId]);
    // A refused claim does not make the friend follow the owner.
    expect((await repo.getUserFromUserId(me.userId!))!.userIdsFollowing).toEqual([]);
  });

  it("keeps a claim on an item wanted in any amount", async () => {
    const owner = await addUser("Ann");
    // A quantity of -1 means any amount, so the existing claim by x must not cause a refusal.
    const item = await seedItem(repo, owner.userId!, { quantity: -1, claims: [claim("x")] });
    const me = await addUser("Bo");
    await reserveItem(item, depsFor(me));
    await repo.settle();
    // A failed write would have shown a message, so an empty list means the store accepted the
    // claim.
    expect(shown).toEqual([]);
    expect((await storedItem(store, owner.userId!, item.itemId!))!.isAnyClaimed(me.userId)).toBe(
      true,
    );
  });
});

describe("markItemReceived", () => {
  it("opens the thank-you page for the giver of the only pending claim", async () => {
    const owner = await addUser("Ann");
    const item = await seedItem(repo, owner.userId!, { name: "Kite", claims: [claim("bo")] });
    await markItemReceived(item, depsFor(owner));

    expect(routes).toHaveLength(1);
    const args = routes[0]!.args as ThankYouPageArguments;
    expect(routes[0]!.name).toBe(sendThanksRoute);
    expect(args).toBeInstanceOf(ThankYouPageArguments);
    expect([args.itemName, args.giftSenderId, args.giftSenderName, args.receiverName]).toEqual([
      "Kite",
      "bo",
      "bo",
      "Ann",
    ]);
    // Checks identity, not equality: the page gets the claim object held by the item, so both see
    // the same later changes.
    expect(args.claim).toBe(item.claimInfos[0]);
    const stored = (await storedItem(store, owner.userId!, item.itemId!))!;
    expect(stored.gotAny({ fromUser: "bo" })).toBe(true);
    expect(shown).toEqual([]);
  });

  it("adds an anonymous receipt with two pending claims, which UNDO takes back", async () => {
    const owner = await addUser("Ann");
    // Two pending claims leave the giver ambiguous, so no one is thanked. The quantity of 3 leaves
    // one unit for the anonymous receipt.
    const item = await seedItem(repo, owner.userId!, {
      quantity: 3,
      claims: [claim("bo"), claim("cy")],
    });
    await markItemReceived(item, depsFor(owner));
    // Reads the store afresh on each call, so it can be polled. A receipt without a giver prints
    // as "null received".
    const summary = async () =>
      (await storedItem(store, owner.userId!, item.itemId!))!.claimInfos.map(
        (c) => `${c.claimedBy} ${c.isReceived ? "received" : "pending"}`,
      );

    expect(routes).toEqual([]);
    expect(shown.map((m) => [m.text, m.action?.label])).toEqual([
      ["Item marked as received.", "UNDO"],
    ]);
    expect(await summary()).toEqual(["bo pending", "cy pending", "null received"]);
    // The handler returns nothing to await, so the next line polls until the anonymous receipt is
    // gone and both pending claims remain.
    shown[0]!.action!.onPressed();
    await vi.waitFor(async () => expect(await summary()).toEqual(["bo pending", "cy pending"]));
  });
});
