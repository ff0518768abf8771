/*
 * Drives DynamicLinkService through whole link journeys and checks what the user would notice:
 * routes opened, messages shown, the selected tab and the loading flag. Each test calls setup for
 * a fresh service over in-memory storage, with recorders in place of navigation, messages and
 * sign-in, then usually hands a link to launch. The session is separate from the service and is
 * passed in with each call, so a test can sign a user in before or after the link arrives. The
 * service defers much of its work with setTimeout, so the clock is faked and tests must advance it
 * before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { LoginModel } from "../models/LoginModel";
import type { SignIn } from "../repository/SignIn";
import type { DataRepository } from "../repository/DataRepository";
import { ItemReservation } from "../models/ItemReservation";
import { claim, repositoryOver, seedItem } from "../repository/DataRepository.fixtures";
import { BackendLinkService } from "../platform/backend/BackendLinkService";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import { MemoryLinkService } from "../platform/memory/MemoryLinkService";
import { ServiceError } from "../platform/ServiceError";
import type { LinkService } from "../platform/LinkService";
import type { NavigateOptions } from "./NavigationService";
import {
  DynamicLinkService,
  type DeepLinkRepository,
  type DeepLinkSession,
  type DeepLinkSignIn,
  type DeepLinkUser,
  type ThankYouLinkArguments,
} from "./DynamicLinkService";

/**
 * The service steers by path and query and does not compare the host, so one made-up site serves
 * for the links here.
 */
const SITE = "https://glimmo.test";
/**
 * The message texts are repeated here because the service keeps its own constants private; a
 * change of wording has to be made in both places.
 */
const INVALID_PROFILE =
  "We're sorry but that profile link is invalid. Please check the link or try searching for the profile.";
const INVALID_VERIFICATION =
  "We're sorry but the verification link is invalid. Click Resend Email to get a new link.";
const EXPIRED_VERIFICATION =
  "We're sorry but the verification link has expired. Click Resend Email to get a new link.";

/** The session model as link handling sees it, with its on-login actions. */
class FakeSession implements DeepLinkSession {
  loggedInUser: DeepLinkUser | undefined;
  isEmailVerified = false;
  pendingLinkUserId: string | undefined;
  selectedTabIndex = 0;
  notified = 0;
  /**
   * Records each assignment, including one that repeats the current value. That lets a test tell a
   * flag that was raised and cleared, [true, false], from one that was just cleared, [false]; the
   * starting value is not recorded.
   */
  readonly loadingChanges: boolean[] = [];
  private loading = false;
  private readonly onLogin = new Map<string, () => void>();

  get linkLoadingInProgress(): boolean {
    return this.loading;
  }
  set linkLoadingInProgress(flag: boolean) {
    this.loading = flag;
    this.loadingChanges.push(flag);
  }
  notifyListeners(): void {
    this.notified++;
  }
  /**
   * Runs the action at once when a user is already signed in. Otherwise it waits under its key,
   * and a second action with the same key is ignored.
   */
  addOnLoginListener(key: string, action: () => void): void {
    if (this.loggedInUser) action();
    else if (!this.onLogin.has(key)) this.onLogin.set(key, action);
  }
  signInAs(user: DeepLinkUser): void {
    // The user must be set before the actions run, because the thank-you action reads loggedInUser
    // and would report the item as not found without one.
    this.loggedInUser = user;
    for (const action of this.onLogin.values()) action();
    // Emptied so that a later sign-in does not open the same link again.
    this.onLogin.clear();
  }
}

interface Navigation {
  kind: "push" | "replace";
  route: string;
  options: NavigateOptions | undefined;
}

/**
 * The family member matters: the service looks up thank-you items owned by "me" or by "kid", and
 * refuses other owners before reaching the repository.
 */
const me: DeepLinkUser = { userId: "me", name: "Ann", familyMembers: [{ userId: "kid" }] };

function setup(
  options: {
    links?: LinkService;
    verify?: (code: string) => Promise<void>;
    isScreenAddress?: (path: string) => boolean;
  } = {},
) {
  const store = new MemoryDocumentStore();
  const { repo } = repositoryOver(store);
  const navigations: Navigation[] = [];
  const shown: string[] = [];
  const verified: string[] = [];
  // The navigation stub reads this variable at each call, so setCanGoBack takes effect even though
  // the service has already been built.
  let canGoBack = false;
  // a pushed route completes only when it is closed, which these tests never do
  const pending = () => new Promise<unknown>(() => {});
  const links = options.links ?? new MemoryLinkService();
  const service = new DynamicLinkService({
    messages: { show: (text) => shown.push(text) },
    navigation: {
      // The comma expression records the call first and then returns the unfinished promise as its
      // value. The service must therefore go on without waiting for the route to close, or
      // handling would hang here.
      navigateTo: (route, o) => (navigations.push({ kind: "push", route, options: o }), pending()),
      navigateToReplacement: (route, o) => (
        navigations.push({ kind: "replace", route, options: o }),
        pending()
      ),
      canGoBack: () => canGoBack,
    },
    signIn: {
      verifyEmail: (code) => {
        // Recorded before the optional verify runs, so a code counts as used even when its
        // verification is then rejected.
        verified.push(code);
        return options.verify ? options.verify(code) : Promise.resolve();
      },
    },
    repository: repo,
    links,
    ...(options.isScreenAddress ? { isScreenAddress: options.isScreenAddress } : {}),
  });
  const session = new FakeSession();
  return {
    store,
    repo,
    service,
    session,
    navigations,
    shown,
    verified,
    links,
    setCanGoBack: (v: boolean) => (canGoBack = v),
  };
}

type Context = ReturnType<typeof setup>;

/** Launches with `link` and lets every short delay run out. */
async function launch(ctx: Context, link: string | null): Promise<void> {
  // The cast holds only for the default link service or another MemoryLinkService. The link has to
  // be set before handling starts, because the service asks for it once and keeps that promise.
  (ctx.links as MemoryLinkService).setInitialLink(link);
  await expect(ctx.service.handleDynamicLinks(ctx.session)).resolves.toBe(true);
  // Outlasts the longest chain of timers a launch starts: a family link waits 10 ms to navigate
  // and 150 ms more to clear the flag, 160 ms in all.
  await vi.advanceTimersByTimeAsync(200);
}

let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // A new array for each test; the mock below looks the variable up at each call, so it writes to
  // the current one.
  log = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(() => {
  vi.useRealTimers();
  // Puts console.log back, along with the spies that single tests place on the link service or the
  // repository.
  vi.restoreAllMocks();
});

describe("profile links", () => {
  // A list is opened when the path has exactly four segments. "/profile/abc/list" has three, and
  // the trailing slash in "/profile/abc/" gives a third, empty one, so both fall back to the plain
  // profile.
  it.each([
    ["/profile/abc/list/xyz", "/profile/abc/list/xyz"],
    ["/profile/abc/list", "/profile/abc"],
    ["/profile/abc", "/profile/abc"],
    ["/profile/abc/", "/profile/abc"],
  ])("%s opens %s, remembering the user while signed out", async (path, route) => {
    const ctx = setup();
    await launch(ctx, SITE + path);
    expect(ctx.navigations).toEqual([
      { kind: "push", route, options: { useRootNavigator: true, arguments: undefined } },
    ]);
    expect(ctx.session.pendingLinkUserId).toBe("abc");
    expect(ctx.session.linkLoadingInProgress).toBe(false);
    expect(ctx.shown).toEqual([]);
  });

  it("keeps the loading flag up until 150 ms after navigating", async () => {
    const ctx = setup();
    ctx.session.loggedInUser = me;
    (ctx.links as MemoryLinkService).setInitialLink(SITE + "/profile/abc");
    // Called directly instead of through launch, which would run the clock past the 150 ms being
    // measured. The navigation itself needs no timer, so it is already recorded when this returns.
    await ctx.service.handleDynamicLinks(ctx.session);
    expect(ctx.navigations).toHaveLength(1);
    expect(ctx.session.linkLoadingInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(149);
    expect(ctx.session.linkLoadingInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.session.linkLoadingInProgress).toBe(false);
    // The id is kept for signed-out visitors; with a user signed in it stays unset.
    expect(ctx.session.pendingLinkUserId).toBeUndefined();
  });

  // Each path fails on its second segment: missing in "/profile", empty in the next two. In the
  // last, the path is split before decoding, so "%2F" ends up as a slash inside the id "a/b",
  // which the id check refuses.
  it.each(["/profile", "/profile/", "/profile//list/x", "/profile/a%2Fb"])(
    "%s is an invalid profile link",
    async (path) => {
      const ctx = setup();
      await launch(ctx, SITE + path);
      expect(ctx.navigations).toEqual([]);
      expect(ctx.shown).toEqual([INVALID_PROFILE]);
      expect(ctx.session.linkLoadingInProgress).toBe(false);
      expect(ctx.session.pendingLinkUserId).toBeUndefined();
    },
  );

  it("reads the profile inside a long link the browser was opened at", async () => {
    const long =
      "https://link.glimmo.test/?link=" +
      encodeURIComponent(SITE + "/profile/abc/list/2") +
      "&apn=app.glimmo.glimmoapp";
    // The real link service is used so that finding the inner address is covered too; its second
    // argument supplies the address the page was opened at.
    const links = new BackendLinkService(
      { baseUrl: SITE, getIdToken: () => Promise.resolve(null) },
      () => long,
    );
    const ctx = setup({ links });
    // launch cannot be used, since it sets the link on a MemoryLinkService.
    await ctx.service.handleDynamicLinks(ctx.session);
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/profile/abc/list/2"]);
  });
});

describe("family join links", () => {
  // The marker may stand anywhere in the path, but there must be exactly three segments; these are
  // "x", "linkRequest" and "y".
  const join = SITE + "/x/linkRequest/y";

  it("opens the family set-up page when signed in, and rejects a malformed one", async () => {
    const ctx = setup();
    ctx.session.loggedInUser = me;
    await launch(ctx, join);
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/setupuser/family"]);
    expect(ctx.session.linkLoadingInProgress).toBe(false);

    const bad = setup();
    bad.session.loggedInUser = me;
    // Recognised as a family link by its first segment, then refused because it has four segments
    // instead of three.
    await launch(bad, SITE + "/linkRequest/a/b/c");
    expect(bad.navigations).toEqual([]);
    expect(bad.shown).toEqual(["We're sorry but the family join link is invalid."]);
    expect(bad.session.linkLoadingInProgress).toBe(false);
  });

  it("sends a signed-out user to log in first, then to the family page", async () => {
    const ctx = setup();
    await launch(ctx, join);
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/login"]);
    // The service passes the login page a callback as its route argument. The test plays the login
    // page and calls it by hand.
    const afterLogin = ctx.navigations[0]?.options?.arguments as (uid: string) => void;
    afterLogin("me");
    // The callback merely registers the follow-up with the session. As nobody is signed in yet, no
    // second navigation may have happened.
    expect(ctx.navigations).toHaveLength(1);
    ctx.session.signInAs(me);
    // Signing in starts the follow-up, which waits 10 ms before it navigates; 20 ms is enough to
    // see it.
    await vi.advanceTimersByTimeAsync(20);
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/login", "/setupuser/family"]);
  });

  it("is dropped while signed out with a screen open, without keeping the home page waiting", async () => {
    const ctx = setup();
    ctx.setCanGoBack(true);
    await launch(ctx, join);
    expect(ctx.navigations).toEqual([]);
    // Nothing navigates in this case, so no 150 ms timer will clear the flag; the branch that
    // drops the link has to do it.
    expect(ctx.session.linkLoadingInProgress).toBe(false);
  });
});

describe("thank-you links", () => {
  // Months count from zero, so this is 1 June 2024.
  const got = new Date(2024, 5, 1);
  // The service reads segments by position: 1 is the item, 3 the owner and 5 the giver. The words
  // between them are not checked.
  const thanksLink = (itemId: string, ownerId: string, giverId = "giver") =>
    `${SITE}/send-thanks/${itemId}/from/${ownerId}/by/${giverId}`;

  async function seeded(ownerId: string, claims: ItemReservation[]) {
    const ctx = setup();
    // Signed in before the link is launched, so the service looks the item up straight away
    // instead of going to the login page.
    ctx.session.loggedInUser = me;
    const item = await seedItem(ctx.repo, ownerId, { name: "Lamp", claims });
    return { ctx, item };
  }

  it.each(["me", "kid"])("opens the thank-you page for an item of %s", async (owner) => {
    const earlier = claim("giver", { got: new Date(2024, 0, 1) });
    const latest = claim("giver", { got });
    // Two claims by the giver and one by somebody else, received on the same day as the giver's
    // later one. Picking the right claim needs both the giver's id and the latest date.
    const { ctx, item } = await seeded(owner, [earlier, latest, claim("other", { got })]);
    ctx.session.selectedTabIndex = 0;
    (ctx.links as MemoryLinkService).setInitialLink(thanksLink(item.itemId!, owner));
    await ctx.service.handleDynamicLinks(ctx.session);
    // Covers the two timers that follow the navigation: the tab changes after 50 ms and the
    // loading flag clears after 150 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.navigations).toHaveLength(1);
    const nav = ctx.navigations[0]!;
    expect(nav).toMatchObject({ kind: "push", route: "/send-thanks" });
    expect(nav.options?.useRootNavigator).toBe(true);
    const args = nav.options?.arguments as ThankYouLinkArguments;
    expect(args).toMatchObject({
      itemName: "Lamp",
      giftSenderId: "giver",
      giftSenderName: "giver",
      receiverName: "Ann",
    });
    // 1 June and not 1 January shows that the later of the giver's two claims was chosen.
    expect(args.claim.dateGotIt).toEqual(got);
    expect(args.item).toMatchObject({ itemId: item.itemId, userId: owner });
    expect(ctx.session.selectedTabIndex).toBe(1);
    expect(ctx.session.notified).toBeGreaterThan(0);
    expect(ctx.shown).toEqual([]);
    expect(ctx.session.linkLoadingInProgress).toBe(false);
  });

  it.each([
    ["someone else's item", "other", "Oops we can't find that item."],
    ["a missing item", "missing", "Oops we can't find that item."],
    ["an item without a received claim by the giver", "noClaim", "Oops we can't find the item."],
    ["an already thanked claim", "thanked", "Thank you already sent for Lamp."],
  ])("ends quietly on the Receive tab for %s", async (_what, kind, message) => {
    // "stranger" is neither the user nor a family member, so that item is refused without a lookup
    // although it exists in the store.
    const owner = kind === "other" ? "stranger" : "me";
    // In the "noClaim" case the giver's claim has no received date and the received claim belongs
    // to somebody else, so neither one fits. The other cases use a received claim by the giver,
    // and "thanked" adds the date of the thanks.
    const claims =
      kind === "noClaim"
        ? [claim("giver"), claim("other", { got })]
        : [
            new ItemReservation({
              claimedBy: "giver",
              dateClaimed: got,
              dateGotIt: got,
              thankYouSentDate: kind === "thanked" ? got : null,
            }),
          ];
    const { ctx, item } = await seeded(owner, claims);
    const itemId = kind === "missing" ? "noSuchItem" : item.itemId!;
    await launch(ctx, thanksLink(itemId, owner));
    expect(ctx.navigations).toEqual([]);
    // The wording tells which check stopped the link: "that item" comes from the ownership and
    // lookup step, "the item" from the search for a claim.
    expect(ctx.shown).toEqual([message]);
    expect(ctx.session.selectedTabIndex).toBe(1);
    expect(ctx.session.linkLoadingInProgress).toBe(false);
  });

  it("rejects a link with too few segments or no giver", async () => {
    // The first link has five segments, where six are needed. The trailing slash of the second
    // brings it to six, but the sixth, the giver, is empty.
    for (const link of [`${SITE}/send-thanks/i/x/me/y`, `${SITE}/send-thanks/i/x/me/y/`]) {
      const ctx = setup();
      ctx.session.loggedInUser = me;
      await launch(ctx, link);
      expect(ctx.shown).toEqual(["We're sorry but that link is invalid."]);
      expect(ctx.session.linkLoadingInProgress).toBe(false);
    }
  });

  it("sends a signed-out user to log in, then replaces the login page with the thank-you page", async () => {
    const ctx = setup();
    // Seeded directly because the seeded helper would sign the user in, and this test has to start
    // signed out.
    const item = await seedItem(ctx.repo, "me", {
      name: "Lamp",
      claims: [claim("giver", { got })],
    });
    await launch(ctx, thanksLink(item.itemId!, "me"));
    expect(log).toContain("nav");
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/login"]);
    (ctx.navigations[0]?.options?.arguments as (uid: string) => void)("me");
    // The callback above has to come first: it registers the action that this sign-in runs.
    ctx.session.signInAs(me);
    await vi.advanceTimersByTimeAsync(200);
    // The login page is still on top after signing in, so it is replaced; going back from the
    // thank-you page then does not lead to it.
    expect(ctx.navigations[1]).toMatchObject({
      kind: "replace",
      route: "/send-thanks",
      options: { useRootNavigator: true },
    });
  });

  it("is dropped while signed out with a screen open", async () => {
    const ctx = setup();
    ctx.setCanGoBack(true);
    // No item is seeded, as the link is dropped before any lookup.
    await launch(ctx, thanksLink("i", "me"));
    expect(ctx.navigations).toEqual([]);
    expect(ctx.session.linkLoadingInProgress).toBe(false);
  });
});

describe("e-mail verification links", () => {
  const action = (query: string) => `${SITE}/__/auth/action?mode=verifyEmail${query}`;

  // The columns are the query added to the link, the error code that verification fails with, the
  // codes expected to reach verifyEmail, and the message. A missing and an empty code both stop
  // before verifyEmail is called.
  it.each([
    ["no code", "", undefined, [], INVALID_VERIFICATION],
    ["an empty code", "&oobCode=", undefined, [], INVALID_VERIFICATION],
    ["an expired code", "&oobCode=old", "expired-action-code", ["old"], EXPIRED_VERIFICATION],
    ["a used code", "&oobCode=used", "invalid-action-code", ["used"], INVALID_VERIFICATION],
    ["a good code", "&oobCode=good", undefined, ["good"], "Thanks for verifying your email!"],
  ])("with %s", async (_what, query, failure, codes, message) => {
    const verify = () =>
      failure ? Promise.reject(new ServiceError(failure, failure)) : Promise.resolve();
    const ctx = setup({ verify });
    // The service does not wait for the verification before handling resolves; advancing the clock
    // asynchronously inside launch gives those promises time to settle before the checks.
    await launch(ctx, action(query));
    expect(ctx.verified).toEqual(codes);
    expect(ctx.shown).toEqual([message]);
    expect(ctx.session.linkLoadingInProgress).toBe(false);
    expect(ctx.navigations).toEqual([]);
  });

  it("thanks a verified signed-in user without using the code, and is silent on other errors", async () => {
    const ctx = setup();
    ctx.session.loggedInUser = me;
    // Both conditions count: the service skips the code when a user is signed in and the e-mail
    // address is already verified.
    ctx.session.isEmailVerified = true;
    await launch(ctx, action("&oobCode=c"));
    expect(ctx.verified).toEqual([]);
    expect(ctx.shown).toEqual(["Thanks for verifying your email!"]);

    // A service error with a code other than the invalid and expired ones is written to the
    // console and shows no message.
    const offline = setup({ verify: () => Promise.reject(new ServiceError("unavailable", "x")) });
    await launch(offline, action("&oobCode=c"));
    expect(offline.shown).toEqual([]);
  });
});

describe("link handling", () => {
  it("writes an unknown link to the console and stops waiting for it", async () => {
    const ctx = setup();
    const link = SITE + "/settings/whatever";
    await launch(ctx, link);
    expect(log).toContain("No handler for " + link);
    // The flag goes up before the link is examined and comes down as soon as no handler matches,
    // without the 150 ms delay that follows a navigation.
    expect(ctx.session.loadingChanges).toEqual([true, false]);
    expect(ctx.navigations).toEqual([]);
  });

  it("leaves a page loaded at a screen's address to the navigator", async () => {
    // "/setupuser/profile" would otherwise read as a profile link for the user "profile"
    for (const path of ["/setupuser/profile", "/send-thanks"]) {
      const ctx = setup({ isScreenAddress: (p) => p === path });
      await launch(ctx, SITE + path);
      expect(ctx.navigations, path).toEqual([]);
      expect(ctx.shown, path).toEqual([]);
      expect(ctx.session.pendingLinkUserId, path).toBeUndefined();
      // The address is recognised before link processing begins, so the flag is cleared without
      // having been raised.
      expect(ctx.session.loadingChanges, path).toEqual([false]);
    }
  });

  it("clears the loading flag when there is no launch link", async () => {
    // the real collaborators fit the narrow views taken of them
    expectTypeOf<LoginModel>().toExtend<DeepLinkSession>();
    // These are type-level checks with no effect at run time; a mismatch shows up when the tests
    // are type-checked.
    expectTypeOf<SignIn>().toExtend<DeepLinkSignIn>();
    expectTypeOf<DataRepository>().toExtend<DeepLinkRepository>();
    const ctx = setup();
    await launch(ctx, null);
    expect(ctx.session.loadingChanges).toEqual([false]);
  });

  it("handles the launch link and subscribes once, even when called again while waiting", async () => {
    // Replaced with the real resolver as soon as getInitialLink is called. That happens
    // synchronously inside the first handleDynamicLinks call, so the resolver is in place when the
    // answer is given below.
    let answer: (link: string | null) => void = () => {};
    const links = new MemoryLinkService();
    const getInitialLink = vi
      .spyOn(links, "getInitialLink")
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const ctx = setup({ links });
    const first = ctx.service.handleDynamicLinks(ctx.session);
    // Made while the launch link is still outstanding, so it receives the promise of the first
    // call instead of asking and subscribing again.
    const second = ctx.service.handleDynamicLinks(ctx.session);
    answer(SITE + "/profile/abc");
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await expect(ctx.service.handleDynamicLinks(ctx.session)).resolves.toBe(true);
    expect(getInitialLink).toHaveBeenCalledTimes(1);
    expect(links.listenerCount).toBe(1);
    expect(ctx.navigations).toHaveLength(1);

    // still loading: a link arriving now is dropped; afterwards one is handled
    links.deliver(SITE + "/profile/dropped");
    // Runs past the 150 ms after which the flag clears; from then on a delivered link is accepted.
    await vi.advanceTimersByTimeAsync(200);
    links.deliver(SITE + "/profile/later");
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/profile/abc", "/profile/later"]);
    expect(log).toContain("received deep link");
  });

  describe("a launch link read ahead", () => {
    it.each([
      ["no link", null, []],
      ["a screen's address", SITE + "/settings", ["opened as a screen: /settings"]],
    ])("with %s is handled at once, and only once", async (_, link, lines) => {
      const links = new MemoryLinkService(link);
      const getInitialLink = vi.spyOn(links, "getInitialLink");
      const ctx = setup({ links, isScreenAddress: (p) => p === "/settings" });
      // Nothing has been read yet, so the service cannot tell that there is nothing to open, and
      // it starts no handling.
      expect(ctx.service.handleAtOnce(ctx.session)).toBe(false);
      await ctx.service.readInitialLink();
      // The first call does the work synchronously and the second finds it done. The single false
      // in loadingChanges below confirms that it ran once.
      expect(ctx.service.handleAtOnce(ctx.session)).toBe(true);
      expect(ctx.service.handleAtOnce(ctx.session)).toBe(true);
      await expect(ctx.service.handleDynamicLinks(ctx.session)).resolves.toBe(true);
      expect(getInitialLink).toHaveBeenCalledTimes(1);
      expect(links.listenerCount).toBe(1);
      expect(ctx.session.loadingChanges).toEqual([false]);
      expect(log).toEqual(lines);
      // Finishing at once must still subscribe to later links, which this delivery proves.
      links.deliver(SITE + "/profile/abc");
      await vi.advanceTimersByTimeAsync(200);
      expect(ctx.navigations.map((n) => n.route)).toEqual(["/profile/abc"]);
    });

    it("that opens a screen is left to handleDynamicLinks, which opens it once", async () => {
      const links = new MemoryLinkService(SITE + "/profile/abc");
      const getInitialLink = vi.spyOn(links, "getInitialLink");
      const ctx = setup({ links });
      await ctx.service.readInitialLink();
      expect(ctx.service.handleAtOnce(ctx.session)).toBe(false);
      // Declining must leave the session untouched, so that handleDynamicLinks can still do the
      // whole job.
      expect(ctx.session.loadingChanges).toEqual([]);
      await expect(ctx.service.handleDynamicLinks(ctx.session)).resolves.toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(ctx.navigations.map((n) => n.route)).toEqual(["/profile/abc"]);
      // Handling waits on the promise that readInitialLink stored, so the link service is asked a
      // single time.
      expect(getInitialLink).toHaveBeenCalledTimes(1);
      expect(links.listenerCount).toBe(1);
    });

    it("that failed to come fails handling as an unread one would, and later links still count", async () => {
      const links = new MemoryLinkService();
      vi.spyOn(links, "getInitialLink").mockRejectedValue(new Error("no launch url"));
      const ctx = setup({ links });
      // Resolves despite the failure, because reading ahead swallows the error. The rejected
      // promise is kept, and handling meets the same error below.
      await ctx.service.readInitialLink();
      expect(ctx.service.handleAtOnce(ctx.session)).toBe(false);
      await expect(ctx.service.handleDynamicLinks(ctx.session)).rejects.toThrow("no launch url");
      expect(ctx.session.linkLoadingInProgress).toBe(false);
      // The failed attempt still subscribed and marked links as handled, so this reports true
      // although the launch link was lost.
      expect(ctx.service.handleAtOnce(ctx.session)).toBe(true);
    });
  });

  it("passes a failed lookup on, but no longer waits for it and takes later links", async () => {
    const links = new MemoryLinkService(SITE + "/send-thanks/i/x/me/y/giver");
    const ctx = setup({ links });
    ctx.session.loggedInUser = me;
    // Works because the service was given this same repository object; the spy replaces the method
    // it calls.
    vi.spyOn(ctx.repo, "findWishListItemById").mockRejectedValue(
      new ServiceError("unavailable", "offline"),
    );
    await expect(ctx.service.handleDynamicLinks(ctx.session)).rejects.toThrow("offline");
    expect(ctx.session.linkLoadingInProgress).toBe(false);
    // Handling counts as finished after the failure, so a second call resolves and does not repeat
    // the lookup.
    await expect(ctx.service.handleDynamicLinks(ctx.session)).resolves.toBe(true);
    links.deliver(SITE + "/profile/abc");
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.navigations.map((n) => n.route)).toEqual(["/profile/abc"]);
  });
});
