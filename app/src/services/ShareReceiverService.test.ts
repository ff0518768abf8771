/*
 * Runs the share intake against a repository over an in-memory store and checks which shared texts
 * become items, and on whose profile and list. The service resolves before its add has finished,
 * so the tests wait for the `fetched` array, which fills only after an item has been stored.
 * Refusals leave no item behind, so several are recognised by the console lines collected in
 * `log`.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { ExternalShareReceiver, LoginModel } from "../models/LoginModel";
import type { DataRepository } from "../repository/DataRepository";
import type { ProductRepository } from "../repository/ProductRepository";
import type { AnalyticsService } from "./AnalyticsService";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemReservation } from "../models/ItemReservation";
import { ItemsList } from "../models/ItemsList";
import { WishlistItem, deletedItemState, wishlistItemFromJson } from "../models/WishlistItem";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import { repositoryOver } from "../repository/DataRepository.fixtures";
import {
  ShareReceiverService,
  type ShareAnalytics,
  type ShareProducts,
  type ShareRepository,
  type ShareSession,
} from "./ShareReceiverService";

const PRODUCT = "https://www.amazon.com/Desk-Lamp/dp/B0TEST123/";
/**
 * The product link with words before it and a tail after it; the cleaned result is expected to
 * equal `PRODUCT`.
 */
const SHARED = `Look at this lamp ${PRODUCT}ref=sr_1_1?keywords=lamp`;

/**
 * The two user fields can be written, so a test can sign out or switch the edited profile without
 * touching the other field.
 */
class FakeSession implements ShareSession {
  loggedInUser: GlimmoUser | undefined;
  userEditing: GlimmoUser | undefined;
  private readonly lists = new Map<string, ItemsList>();

  /**
   * Also makes the user the edited profile; a test that wants a family member sets `userEditing`
   * afterwards.
   */
  signIn(user: GlimmoUser): void {
    this.loggedInUser = user;
    this.userEditing = user;
  }
  select(userId: string, listId: string): void {
    this.lists.set(userId, new ItemsList(listId, "list " + listId));
  }
  /**
   * Without a selection this gives undefined, which the service turns into a null list id.
   */
  getSelectedList(userId: string | null | undefined): ItemsList | undefined {
    return userId == null ? undefined : this.lists.get(userId);
  }
}

/**
 * Builds a separate store, service and signed-in session per call. Without `decodeShortUrl` the
 * key is left out altogether, and the service falls back to its own decoder.
 */
function setup(decodeShortUrl?: (url: string) => Promise<string>) {
  const store = new MemoryDocumentStore();
  const { repo } = repositoryOver(store);
  const fetched: WishlistItem[] = [];
  const logged: { itemId: string | null | undefined; method: string }[] = [];
  const service = new ShareReceiverService({
    repository: repo,
    products: { launchUpdateProductMetadataIfNeeded: (items) => fetched.push(...items) },
    analytics: {
      // Copies the id at the moment of the call. The service fills in `itemId` on the same object
      // later, so keeping the item itself would hide that it was still null.
      logItemAdded: (item, method) => (
        logged.push({ itemId: item.itemId, method }),
        Promise.resolve()
      ),
    },
    ...(decodeShortUrl ? { decodeShortUrl } : {}),
  });
  const session = new FakeSession();
  session.signIn(new GlimmoUser("Ann", new Date(2020, 0, 1), { userId: "me" }));
  // Reads the stored documents back rather than the objects passed in, so the assertions see what
  // was really written for that owner.
  const items = async (ownerId = "me") =>
    (await repo.getWishListItems(ownerId)).map((d) => wishlistItemFromJson(d.id, d.data, ownerId));
  return { store, repo, service, session, fetched, logged, items };
}

let log: string[];

beforeEach(() => {
  // A new array for each test, so a line from an earlier test cannot satisfy a later assertion.
  log = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ShareReceiverService", () => {
  it("adds the cleaned link to the selected list of the profile being edited, then fetches its data", async () => {
    const ctx = setup();
    ctx.session.select("me", "2");
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    // The add is still running when the call above resolves, so the store is read only after the
    // metadata request has been seen.
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(1));
    const stored = await ctx.items();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ url: PRODUCT, listId: "2", type: "General", name: null });
    expect(ctx.fetched[0]).toMatchObject({ itemId: stored[0]?.itemId, userId: "me", url: PRODUCT });
    // The id is null because the event is logged right after the add is started, before the
    // repository has answered with one.
    expect(ctx.logged).toEqual([{ itemId: null, method: "external_share" }]);
    expect(log).toContain(`adding item from external share ${PRODUCT} for Ann`);
  });

  it("adds to a family member's profile when that one is being edited", async () => {
    const ctx = setup();
    // Ann stays signed in; only the edited profile changes, which shows that the owner comes from
    // `userEditing`.
    ctx.session.userEditing = new GlimmoUser("Kid", new Date(2020, 0, 1), { userId: "kid" });
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(1));
    expect(await ctx.items("kid")).toHaveLength(1);
    expect(await ctx.items("me")).toHaveLength(0);
  });

  it("adds the same link once per list", async () => {
    const ctx = setup();
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    // The first item must be stored before the second share, or the duplicate query could miss it.
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(1));
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    expect(log).toContain("**Item not added, item already on the wishlist");
    // The stored item has a null list id, so list "3" does not count as a repeat. The fourth share
    // then meets the item on "3" and is refused, which leaves two items from four shares.
    ctx.session.select("me", "3");
    await ctx.service.addItemFromExternalShare(ctx.session, PRODUCT);
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(2));
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    // The default sort compares as text, so null counts as "null" and comes after "3".
    const lists = (await ctx.items()).map((i) => i.listId).sort();
    expect(lists).toEqual(["3", null]);
  });

  it.each([
    ["fully received", (item: WishlistItem) => void (item.claimInfos = [received()])],
    ["deleted", (item: WishlistItem) => void (item.state = deletedItemState)],
  ])("is not blocked by a %s item with the same link", async (_what, change) => {
    const ctx = setup();
    // The old item has no list and the session has no selection, so link and list both match; only
    // the change made to it can keep it from blocking.
    const old = new WishlistItem(new Date(2024, 0, 1), "General", PRODUCT);
    change(old);
    await ctx.repo.addItemByUserId("me", old);
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(1));
    expect(await ctx.items()).toHaveLength(2);
  });

  it("is blocked by a reserved but not received item with the same link", async () => {
    const ctx = setup();
    const old = new WishlistItem(new Date(2024, 0, 1), "General", PRODUCT);
    // A claim without `dateGotIt` is a reservation that has not been received, and the service
    // still counts such an item as present.
    old.claimInfos = [new ItemReservation({ claimedBy: "x", dateClaimed: new Date(2024, 1, 1) })];
    await ctx.repo.addItemByUserId("me", old);
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    expect(await ctx.items()).toHaveLength(1);
  });

  it("adds nothing while signed out, or for text without a web link", async () => {
    // the real collaborators fit the narrow views taken of them
    expectTypeOf<LoginModel>().toExtend<ShareSession>();
    // These type expectations are settled by the type checker and do nothing at run time.
    expectTypeOf<ShareReceiverService>().toExtend<ExternalShareReceiver>();
    expectTypeOf<DataRepository>().toExtend<ShareRepository>();
    expectTypeOf<ProductRepository>().toExtend<ShareProducts>();
    expectTypeOf<AnalyticsService>().toExtend<ShareAnalytics>();
    const ctx = setup();
    // `userEditing` is still Ann, so the refusal can only come from the login check.
    ctx.session.loggedInUser = undefined;
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    expect(log).toContain("**Item not added, no one logged in");
    ctx.session.signIn(new GlimmoUser("Ann", new Date(2020, 0, 1), { userId: "me" }));
    // None of these yields an http or https address: the first is no address at all, the others
    // use different schemes.
    for (const text of [
      "just some words",
      "javascript:alert(1)",
      "ftp://files.example/lamp",
      "mailto:ann@example.com",
    ]) {
      await ctx.service.addItemFromExternalShare(ctx.session, text);
    }
    expect(await ctx.items()).toHaveLength(0);
    expect(ctx.logged).toEqual([]);
  });

  it("keeps a web link without a path, such as a shop's home page", async () => {
    const ctx = setup();
    for (const text of ["https://www.etsy.com", "Found it here http://shop.example?gift=1"]) {
      await ctx.service.addItemFromExternalShare(ctx.session, text);
    }
    // Polls the store itself, since both adds may still be running after the loop.
    await vi.waitFor(async () =>
      expect((await ctx.items()).map((i) => i.url).sort()).toEqual([
        "http://shop.example?gift=1",
        "https://www.etsy.com",
      ]),
    );
  });

  it("drops a share that arrives while a short link is being resolved", async () => {
    // The placeholder is replaced when the decoder is called, which lets the test hold the lookup
    // open until it chooses to answer.
    let resolve: (url: string) => void = () => {};
    const decode = vi.fn((_url: string) => new Promise<string>((r) => (resolve = r)));
    const ctx = setup(decode);
    // Not awaited on purpose: the call runs up to the pending lookup and leaves the in-progress
    // flag up, so the next share meets it.
    const first = ctx.service.addItemFromExternalShare(ctx.session, "Lamp https://amzn.to/3xYz");
    await ctx.service.addItemFromExternalShare(ctx.session, "https://shop.example/other");
    expect(log).toContain(
      "not adding https://shop.example/other because an add from share is already in progress",
    );
    // Ends the lookup with the product link, so the first share goes on and stores that link
    // instead of the short one.
    resolve(PRODUCT);
    await first;
    expect(decode).toHaveBeenCalledWith("https://amzn.to/3xYz");
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(1));
    expect((await ctx.items()).map((i) => i.url)).toEqual([PRODUCT]);
    // the flag is down again once the duplicate query has started
    await ctx.service.addItemFromExternalShare(ctx.session, "https://shop.example/other");
    // The link dropped earlier is accepted now, which proves that it was refused for its timing
    // and not for its content.
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(2));
  });

  it("passes a failed short-link lookup on and takes the next share", async () => {
    // Only the first lookup fails. The second share carries a full product link, which never
    // reaches the decoder.
    const decode = vi.fn().mockRejectedValueOnce(new TypeError("fetch failed"));
    const ctx = setup(decode);
    // The error passes through to the caller, yet the service's `finally` lowers the flag;
    // otherwise the next share would be dropped.
    await expect(
      ctx.service.addItemFromExternalShare(ctx.session, "https://amzn.to/3xYz"),
    ).rejects.toThrow("fetch failed");
    await ctx.service.addItemFromExternalShare(ctx.session, SHARED);
    await vi.waitFor(() => expect(ctx.fetched).toHaveLength(1));
  });
});

/**
 * A claim with `dateGotIt` set, which the test table above uses for its fully received item. As a
 * function declaration it is hoisted, so it can stand below its use.
 */
function received(): ItemReservation {
  const at = new Date(2024, 1, 1);
  return new ItemReservation({ claimedBy: "x", dateClaimed: at, dateGotIt: at });
}
