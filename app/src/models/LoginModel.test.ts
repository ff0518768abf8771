/*
 * Drives LoginModel against in-memory auth and document stores and checks what a session loads,
 * when listeners hear of it and what a sign-out clears. Before each test a new store, repository
 * and auth client are built; makeModel wires them to the model, with fakes that record reminders
 * and shared texts in module variables. The model reacts to the auth client's user events, so the
 * order of creating the account, its user document and the model decides which path a test takes.
 * Tests about timing pass a repository wrapper that delays, fails or records calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DataRepository } from "../repository/DataRepository";
import { PublicItemsList } from "./PublicItemsList";
import { claim, repositoryOver, seedItem } from "../repository/DataRepository.fixtures";
import type { QueryDocument } from "../platform/DocumentStore";
import { ServiceError } from "../platform/ServiceError";
import { MemoryAuthClient } from "../platform/memory/MemoryAuthClient";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import { MemorySessionValues } from "../platform/memory/MemorySessionValues";
import { AnalyticsService } from "../services/AnalyticsService";
import { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import { SignIn } from "../repository/SignIn";
import { AuthStatus } from "./AuthStatus";
import { GlimmoUser } from "./GlimmoUser";
import { ItemsList } from "./ItemsList";
import { LoginModel, type LoginRepository } from "./LoginModel";

/**
 * The fakes in makeModel read these variables when they are called, so a test can set launchText
 * before it builds the model.
 */
let store: MemoryDocumentStore;
let repo: DataRepository;
let auth: MemoryAuthClient;
let reminders: GlimmoUser[];
let shares: string[];
let launchText: string | null;
let models: LoginModel[];

/**
 * The default repository is looked up at each call, so it is the current test's repo. The two
 * optional arguments are left out of the options object when absent, not passed as undefined.
 */
function makeModel(
  repository: LoginRepository = repo,
  sessionValues?: MemorySessionValues,
  afterFirstScreen?: (work: () => void) => void,
): LoginModel {
  const model = new LoginModel({
    repository,
    signIn: { userStream: { listen: (cb) => auth.onUserChanged(cb) } },
    notifications: {
      scheduleAllBirthdayNotifications: (user, force) => {
        // An expectation inside the fake: each scheduling the model asks for has to come without
        // force.
        expect(force).toBe(false);
        reminders.push(user);
        return Promise.resolve();
      },
    },
    shareReceiver: {
      addItemFromExternalShare: (_model, text) => {
        shares.push(text);
        return Promise.resolve();
      },
    },
    sharedText: { getInitialText: () => Promise.resolve(launchText) },
    ...(sessionValues ? { sessionValues } : {}),
    ...(afterFirstScreen ? { afterFirstScreen } : {}),
  });
  // Registered so that afterEach disposes the model even when the test fails midway.
  models.push(model);
  return model;
}

function countNotifications(model: LoginModel): { count: number } {
  const counter = { count: 0 };
  model.addListener(() => counter.count++);
  return counter;
}

/**
 * One turn of the timer queue: promise callbacks already queued, and those they queue in turn, run
 * before it resolves. Under fake timers that replace setTimeout it would hang, so those tests
 * advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A signed-in e-mail account with a user document; answers both ids. */
async function accountWithDocument(name = "Ann") {
  // Fires a user event before the document below exists. A model built earlier therefore first
  // sees an account without a document.
  const { user } = await auth.createUserWithEmailAndPassword(`${name}@example.com`, "secret123");
  // authId ties the document to the account. The document's own id is a separate value, and it is
  // the one the model reports as userId.
  const { id } = await store.add("users", { name, authId: user.uid });
  return { uid: user.uid, userId: id };
}

/**
 * Waits for the status only; follow-up loads such as the reservations may still be under way when
 * this returns.
 */
async function signedInModel(): Promise<{ model: LoginModel; userId: string }> {
  const { userId } = await accountWithDocument();
  const model = makeModel();
  await vi.waitFor(() => expect(model.authStatus).toBe(AuthStatus.LOGGED_IN));
  return { model, userId };
}

beforeEach(() => {
  store = new MemoryDocumentStore();
  ({ repo } = repositoryOver(store));
  auth = new MemoryAuthClient();
  reminders = [];
  shares = [];
  launchText = null;
  models = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Models go first, since they watch user documents through repo.
afterEach(() => {
  for (const model of models) model.dispose();
  repo.dispose();
  vi.restoreAllMocks();
});

describe("signing in and out", () => {
  it("loads the document, schedules reminders and hands over the launch text", async () => {
    launchText = "look https://shop.example/p";
    const { userId } = await accountWithDocument();
    const model = makeModel();
    await model.firstUserEventHandled;
    // the first event is handled only once the session is known, with its document
    expect(model.authStatus).toBe(AuthStatus.LOGGED_IN);
    expect(model.loggedInUser?.userId).toBe(userId);
    // With no family member chosen, the edited profile is the very same object as the signed-in
    // user, not a copy.
    expect(model.userEditing).toBe(model.loggedInUser);
    expect(model.authProviderIds).toEqual(["password"]);
    expect(reminders).toEqual([model.loggedInUser]);
    // The text may be handed over after the first event counts as handled, so this check polls.
    await vi.waitFor(() => expect(shares).toEqual(["look https://shop.example/p"]));
    expect(model.selectedTabIndex).toBe(1);
  });

  it("clears the viewed profile, the edited family member and the pending link", async () => {
    const { model } = await signedInModel();
    const child = await store.add("users", { name: "Kid", parentId: model.loggedInUser!.userId! });
    // Choosing a member starts a fetch of that user's document; userEditing follows when the
    // answer arrives, hence the wait below.
    model.selectedFamilyMemberId = child.id;
    await vi.waitFor(() => expect(model.userEditing?.name).toBe("Kid"));
    model.friendUser = new GlimmoUser("Friend", undefined, { userId: "f1" });
    model.showPublicList = new PublicItemsList("1", "f1", "Xmas", "xmas", []);
    model.pendingLinkUserId = "f1";
    model.selectedTabIndex = 1;
    model.addReservedItem(await seedItem(repo, "f1"));

    // All the state set above belongs to the session, so this one event has to reset it. The
    // checks follow without polling, which means the reset is complete when signOut resolves.
    await auth.signOut();

    expect(model.authStatus).toBe(AuthStatus.NOT_LOGGED_IN);
    expect(model).toMatchObject({
      loggedInUser: undefined,
      userEditing: undefined,
      selectedFamilyMemberId: undefined,
      friendUser: undefined,
      friendViewing: undefined,
      pendingLinkUserId: undefined,
      showPublicList: undefined,
      showFriendList: true,
      selectedTabIndex: 0,
      isEmailVerified: false,
      authProviderIds: [],
      reservedItems: [],
    });
  });

  it("drops a document that arrives after the account signed out", async () => {
    await accountWithDocument();
    // Assigned in time despite the "!", because a Promise runs its executor at once.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: LoginRepository = {
      getUser: async (authId) => {
        // Reads first and then holds the answer back, so what arrives late is a genuine document
        // of the account that has left.
        const docs: QueryDocument[] = await repo.getUser(authId);
        await gate;
        return docs;
      },
      getUserFromUserId: (id) => repo.getUserFromUserId(id),
      getReservedItems: (id) => repo.getReservedItems(id),
      watchUser: (id, onNext, onError) => repo.watchUser(id, onNext, onError),
    };
    const model = makeModel(slow);
    // Lets the model start its read and reach the gate before the account signs out.
    await settle();
    await auth.signOut();
    release();
    // The late answer needs time to pass through the model. The checks below expect nothing to
    // happen, so there is no condition to poll for.
    await settle();
    await settle();
    expect(model.loggedInUser).toBeUndefined();
    expect(model.authStatus).toBe(AuthStatus.NOT_LOGGED_IN);
    expect(reminders).toEqual([]);
  });
});

describe("a start without a network", () => {
  // Brings real timers back even when a test below fails midway.
  afterEach(() => vi.useRealTimers());

  it("reads the account's document again, backing off, until the server answers", async () => {
    await accountWithDocument();
    let reachable = false;
    const calls: number[] = [];
    const flaky: LoginRepository = {
      getUser: (authId) => {
        // Date is faked as well, so these are times on the test's own clock.
        calls.push(Date.now());
        return reachable
          ? repo.getUser(authId)
          : Promise.reject(new ServiceError("unavailable", "The server cannot be reached."));
      },
      getUserFromUserId: (id) => repo.getUserFromUserId(id),
      getReservedItems: (id) => repo.getReservedItems(id),
      watchUser: (id, onNext, onError) => repo.watchUser(id, onNext, onError),
    };
    // Switched on only after the account exists. From here on time moves solely through
    // advanceTimersByTimeAsync.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const model = makeModel(flaky);
    let handled = false;
    // A flag instead of an await, so the outcome can be checked at a chosen moment of the fake
    // clock.
    void model.firstUserEventHandled.then(() => (handled = true));
    // The read at 0 ms fails and so does the retry at 1000 ms, which makes two calls.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    expect(model.authStatus).toBe(AuthStatus.NOT_DETERMINED);
    // start-up waits for the first event only, so the frame still draws without a network
    expect(handled).toBe(true);
    reachable = true;
    // The pause doubles from 1000 to 2000 ms, so the third read falls at 3000 ms and finds the
    // server reachable.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.map((t) => t - calls[0]!)).toEqual([0, 1000, 3000]);
    expect(model.authStatus).toBe(AuthStatus.LOGGED_IN);
    expect(model.loggedInUser?.name).toBe("Ann");
    // A success leaves no retry pending: a further minute adds no fourth call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(3);
  });

  it("stops trying once the account signs out, and gives up on errors that are not the network", async () => {
    await accountWithDocument();
    const calls: string[] = [];
    // getUser reads this variable at each call, so reassigning it later changes the error that the
    // next sign-in meets.
    let failure = new ServiceError("unavailable", "The server cannot be reached.");
    const failing: LoginRepository = {
      getUser: () => {
        calls.push(failure.code);
        return Promise.reject(failure);
      },
      getUserFromUserId: (id) => repo.getUserFromUserId(id),
      getReservedItems: (id) => repo.getReservedItems(id),
      watchUser: (id, onNext, onError) => repo.watchUser(id, onNext, onError),
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    makeModel(failing);
    // Zero milliseconds let the first read and its rejection run, but not a retry that is due a
    // second later.
    await vi.advanceTimersByTimeAsync(0);
    await auth.signOut();
    // Ten seconds is well past the first retry at one second, so a single entry shows that none
    // ran after the sign-out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(["unavailable"]);

    failure = new ServiceError("permission-denied", "No.");
    // The same account again: accountWithDocument built this address from its default name.
    await auth.signInWithEmailAndPassword("Ann@example.com", "secret123");
    // With "unavailable" a minute would bring several retries; "permission-denied" gets its one
    // read and no more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(["unavailable", "permission-denied"]);
  });
});

describe("on-login actions", () => {
  it("keeps the first action under a key and runs each once, in order, at sign-in", async () => {
    const model = makeModel();
    // Lets the model handle the signed-out state first, so the actions below are queued and not
    // run at once.
    await settle();
    const ran: string[] = [];
    model.addOnLoginListener("onSignIn", () => ran.push("first"));
    // Dropped, because "onSignIn" is already taken by a waiting action; "second" never shows up in
    // ran.
    model.addOnLoginListener("onSignIn", () => ran.push("second"));
    model.addOnLoginListener("loadHome", () => ran.push("home"));

    await accountWithDocument();
    // As after a sign-up: the reload that follows the document's creation.
    await auth.reload();
    await vi.waitFor(() => expect(model.loggedInUser).toBeDefined());
    expect(ran).toEqual(["first", "home"]);
    // No action stays queued after the run, so the repeated event below finds nothing to run.
    expect(model.onLoginListeners.size).toBe(0);

    // Another event of the same account runs nothing again; a new action runs at once.
    await auth.reload();
    await settle();
    // With a user signed in, the action runs inside this very call; the next line checks it
    // without waiting.
    model.addOnLoginListener("onSignIn", () => ran.push("now"));
    expect(ran).toEqual(["first", "home", "now"]);
  });

  it("waits through a sign-up whose first event finds no document", async () => {
    const model = makeModel();
    await settle();
    const seen: (GlimmoUser | undefined)[] = [];
    model.addOnLoginListener("onSignUp", () => seen.push(model.loggedInUser));
    const notes = countNotifications(model);

    // The user event fires while no document carries the new uid.
    const { user } = await auth.createUserWithEmailAndPassword("new@example.com", "secret123");
    await settle();
    await settle();
    expect(model.loggedInUser).toBeUndefined();
    // Without a document nothing is announced: no listener call, no reminder, and the action stays
    // queued.
    expect(notes.count).toBe(0);
    expect(reminders).toEqual([]);
    expect(seen).toEqual([]);

    await store.add("users", { name: "new", authId: user.uid });
    // Makes the auth client report the same account again, and this time the lookup by authId
    // finds the document.
    await auth.reload();
    await vi.waitFor(() => expect(reminders).toHaveLength(1));
    // seen holds what loggedInUser was while the action ran, so the user must be in place before
    // queued actions start.
    expect(seen).toEqual([model.loggedInUser]);
    expect(model.loggedInUser?.authId).toBe(user.uid);
    expect(model.authStatus).toBe(AuthStatus.LOGGED_IN);
    expect(notes.count).toBeGreaterThan(0);
  });
});

it("completes an e-mail sign-up through the sign-in service", async () => {
  const model = makeModel();
  await settle();
  // Google, Apple and the functions are stubs that an e-mail sign-up does not need; a functions
  // call would reject.
  const signIn = new SignIn({
    auth,
    google: { signIn: () => Promise.resolve(null) },
    apple: { signIn: () => Promise.resolve(null) },
    functions: { call: () => Promise.reject(new Error("unused")) },
    analytics: new AnalyticsService(new MemoryAnalytics()),
    repository: repo,
    products: { clearQueuedMetadataRequests: () => {} },
  });
  // Unlike the test above, this one adds no document and calls no reload: the service has to bring
  // about both the document and the event that lets the model find it.
  const result = await signIn.createUserWithEmail("fresh@example.com", "secret123");
  const seen: (GlimmoUser | undefined)[] = [];
  // As the login screen does once the sign-up has answered.
  model.addOnLoginListener("onSignUp", () => seen.push(model.loggedInUser));
  // The action may run at once or only when the document arrives, depending on how far the model
  // has come; either way it must run exactly once.
  await vi.waitFor(() => expect(seen).toHaveLength(1));
  expect(seen[0]?.authId).toBe(result.uid);
  // Reminders are scheduled a single time, for the same user the action saw, although a sign-up
  // can cause more than one user event.
  expect(reminders).toEqual([seen[0]]);
});

describe("reserved items and followed users", () => {
  it("tells the screens nothing more once signed in when nothing is reserved", async () => {
    await accountWithDocument();
    let answer!: () => void;
    // answer is assigned only when the model asks for the reservations, so it must not be called
    // before that.
    const late: LoginRepository = {
      getUser: (authId) => repo.getUser(authId),
      getUserFromUserId: (id) => repo.getUserFromUserId(id),
      // the reservations answer after the home page has drawn the signed-in user
      getReservedItems: (id) =>
        new Promise((resolve) => (answer = () => resolve(repo.getReservedItems(id)))),
      watchUser: (id, onNext, onError) => repo.watchUser(id, onNext, onError),
    };
    const model = makeModel(late);
    await model.firstUserEventHandled;
    // Gives the model time to ask for the reservations, and lets the notifications of the sign-in
    // pass before counting starts.
    for (let i = 0; i < 5; i++) await settle();
    const counter = countNotifications(model);
    answer();
    for (let i = 0; i < 5; i++) await settle();
    // An empty answer leaves the empty list as it was, so there is nothing to redraw for.
    expect(counter.count).toBe(0);
    expect(model.reservedItems).toEqual([]);
  });

  // Each row gives the title, whether the account signs out before the held work runs, and the
  // repository calls expected, in order.
  it.each([
    ["starts them once the first screen is drawn", false, ["watch", "reserved", "family"]],
    ["starts none for an account that signed out before", true, []],
  ])(
    "holds the loads only later screens need at start-up: %s",
    async (_, signOutFirst, expected) => {
      const { user } = await auth.createUserWithEmailAndPassword("ann@example.com", "secret123");
      await store.add("users", {
        name: "Ann",
        authId: user.uid,
        usersFollowing: [{ userId: "friend", userName: "Friend" }],
      });
      const calls: string[] = [];
      const counted: LoginRepository = {
        getUser: (authId) => repo.getUser(authId),
        // The comma expression records the call and then returns the repository's own result, so
        // the model works as usual.
        getUserFromUserId: (id) => (calls.push("family"), repo.getUserFromUserId(id)),
        getReservedItems: (id) => (calls.push("reserved"), repo.getReservedItems(id)),
        watchUser: (id, onNext, onError) => (
          calls.push("watch"),
          repo.watchUser(id, onNext, onError)
        ),
      };
      // Collects the deferred work without running it, so the test decides when the first screen
      // counts as drawn.
      const held: (() => void)[] = [];
      const model = makeModel(counted, undefined, (work) => held.push(work));
      await model.firstUserEventHandled;
      // the first screen has what it draws
      expect(model.authStatus).toBe(AuthStatus.LOGGED_IN);
      // The name "Friend" comes from Ann's own document. Only the family of that user needs
      // another read, and that one is still held.
      expect(model.loggedInUser?.usersFollowing.map((u) => u.userName)).toEqual(["Friend"]);
      expect(calls).toEqual([]);
      if (signOutFirst) await auth.signOut();
      // The held work runs even after a sign-out, so it has to notice by itself that its account
      // is gone.
      for (const work of held) work();
      // Nothing is awaited in between: the loads start synchronously, in exactly this order.
      expect(calls).toEqual(expected);
    },
  );

  it("lists the user's reservations without deleted ones and copies followed families", async () => {
    const { uid } = await auth
      .createUserWithEmailAndPassword("ann@example.com", "secret123")
      .then((c) => c.user);
    const friend = await store.add("users", {
      name: "Friend",
      familyMembers: [{ userId: "kid1", userName: "Kid" }],
    });
    // This entry for Friend carries no family, while Friend's own document names kid1; the model
    // has to copy it across.
    const me = await store.add("users", {
      name: "Ann",
      authId: uid,
      usersFollowing: [{ userId: friend.id, userName: "Friend" }],
    });
    const kept = await seedItem(repo, friend.id, { name: "kept", claims: [claim(me.id)] });
    const gone = await seedItem(repo, friend.id, { name: "gone", claims: [claim(me.id)] });
    // The claim stays on the item, so it is state 1 that has to keep it out of the list.
    await store.update(`users/${friend.id}/wishedItems/${gone.itemId}`, { state: 1 });
    await seedItem(repo, friend.id, { name: "not mine", claims: [claim("someone-else")] });

    const model = makeModel();
    // Of the three seeded items one has state 1 and one is claimed by someone else, which leaves
    // one.
    await vi.waitFor(() => expect(model.reservedItems).toHaveLength(1));
    // The item's userId is its owner's id, not that of the user who reserved it.
    expect(model.reservedItems[0]).toMatchObject({ itemId: kept.itemId, userId: friend.id });
    await vi.waitFor(() =>
      expect(model.loggedInUser?.usersFollowing[0]?.familyMembers.map((m) => m.userId)).toEqual([
        "kid1",
      ]),
    );
  });

  it("tells the screens when a followed user's family arrives after the sign-in", async () => {
    const { uid } = await auth
      .createUserWithEmailAndPassword("ann@example.com", "secret123")
      .then((c) => c.user);
    const bo = await store.add("users", {
      name: "Bo",
      familyMembers: [{ userId: "kid1", userName: "Kid" }],
    });
    await store.add("users", {
      name: "Ann",
      authId: uid,
      usersFollowing: [{ userId: bo.id, userName: "Bo" }],
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const model = makeModel({
      getUser: (id) => repo.getUser(id),
      getReservedItems: (id) => repo.getReservedItems(id),
      watchUser: (id, onNext, onError) => repo.watchUser(id, onNext, onError),
      // Only the family read waits on the gate, so the sign-in completes without it.
      getUserFromUserId: async (id) => {
        await gate;
        return repo.getUserFromUserId(id);
      },
    });
    await vi.waitFor(() => expect(model.authStatus).toBe(AuthStatus.LOGGED_IN));
    // Lets the notifications of the sign-in pass, so the one counted afterwards can be put down to
    // the family.
    await settle();
    const notes = countNotifications(model);
    release();
    await vi.waitFor(() => expect(notes.count).toBe(1));
    expect(model.loggedInUser?.usersFollowing[0]?.familyMembers.map((m) => m.userId)).toEqual([
      "kid1",
    ]);
  });

  it("replaces and removes reservations by item id", async () => {
    // Nobody signs in here: the list is changed only through the model's own methods.
    const model = makeModel();
    const a = await seedItem(repo, "o1", { name: "a" });
    const b = await seedItem(repo, "o1", { name: "b" });
    model.addReservedItem(a);
    model.addReservedItem(b);
    const newerA = await seedItem(repo, "o1", { name: "a2" });
    // The seeded copy comes with an id of its own; taking over the id of a makes it the
    // replacement.
    newerA.itemId = a.itemId;
    model.replaceReservedItem(newerA);
    // The old entry goes and the new one is added at the end, so the order turns from a, b into b,
    // a2.
    expect(model.reservedItems.map((i) => i.name)).toEqual(["b", "a2"]);
    model.removeReservedItem(b);
    expect(model.reservedItems.map((i) => i.name)).toEqual(["a2"]);
  });
});

describe("the signed-in user's document changed on another device", () => {
  it("shows the change in the session's own copy, until the account signs out", async () => {
    const { model, userId } = await signedInModel();
    const user = model.loggedInUser!;
    const notes = countNotifications(model);
    // Written straight to the store, past the model, as a change from another device would be.
    await store.update(`users/${userId}`, { name: "Annie", prefEnjoy: "tea" });
    await vi.waitFor(() => expect(model.loggedInUser?.name).toBe("Annie"));
    // the same record, so screens holding it (and the edited profile) see it too
    expect(model.loggedInUser).toBe(user);
    expect(model.userEditing).toBe(user);
    expect(user.prefEnjoy).toBe("tea");
    expect(notes.count).toBeGreaterThan(0);

    // The sign-out must also end the watch: the write of "Anna" may no longer reach the old
    // record, which keeps "Annie".
    await auth.signOut();
    await store.update(`users/${userId}`, { name: "Anna" });
    await settle();
    expect(user.name).toBe("Annie");
  });

  it("keeps an edit made here and not yet saved, and takes the other keys", async () => {
    const { model, userId } = await signedInModel();
    const user = model.loggedInUser!;
    // Changed on the session's record only, so it now differs from the stored document.
    user.prefEnjoy = "books";
    await store.update(`users/${userId}`, { name: "Annie", prefEnjoy: "tea" });
    // Waiting for the name proves that the update has been merged, so the check of prefEnjoy below
    // is not simply made too early.
    await vi.waitFor(() => expect(user.name).toBe("Annie"));
    expect(user.prefEnjoy).toBe("books");
  });

  it("keeps the followed users' families and fetches those of newly followed users", async () => {
    const { uid } = await auth
      .createUserWithEmailAndPassword("ann@example.com", "secret123")
      .then((c) => c.user);
    // Builds a family of one, whose id doubles as its name.
    const family = (id: string) => ({ familyMembers: [{ userId: id, userName: id }] });
    const bo = await store.add("users", { name: "Bo", ...family("bo-kid") });
    const cy = await store.add("users", { name: "Cy", ...family("cy-kid") });
    const boEntry = { userId: bo.id, userName: "Bo" };
    const me = await store.add("users", { name: "Ann", authId: uid, usersFollowing: [boEntry] });
    const model = makeModel();
    // Member ids grouped by followed user, in following order. The result is undefined until
    // someone is signed in.
    const families = () =>
      model.loggedInUser?.usersFollowing.map((f) => f.familyMembers.map((m) => m.userId));
    await vi.waitFor(() => expect(families()).toEqual([["bo-kid"]]));

    // Both entries are written without families, so Bo's must survive the update while Cy's has to
    // be read from Cy's document.
    await store.update(me.path, {
      usersFollowing: [boEntry, { userId: cy.id, userName: "Cy" }],
      userIdsFollowing: [bo.id, cy.id],
    });
    await vi.waitFor(() => expect(families()).toEqual([["bo-kid"], ["cy-kid"]]));
    expect(model.loggedInUser?.userIdsFollowing).toEqual([bo.id, cy.id]);
  });
});

describe("shared navigation state", () => {
  it("starts a reload on the home tab it left, and on Give after a sign-out", async () => {
    await accountWithDocument();
    // Shared by the three models below, as session values that outlive a page reload.
    const kept = new MemorySessionValues();
    const before = makeModel(repo, kept);
    await vi.waitFor(() => expect(before.authStatus).toBe(AuthStatus.LOGGED_IN));
    before.selectedTabIndex = 1;
    // Checked right after construction, before any user event can be awaited, so the 1 has to come
    // from the kept values.
    const reloaded = makeModel(repo, kept);
    expect(reloaded.selectedTabIndex).toBe(1);

    // The sign-out puts the kept tab back to 0 as well, so the third model does not start on tab
    // 1.
    await auth.signOut();
    expect(makeModel(repo, kept).selectedTabIndex).toBe(0);
  });

  it("remembers the selected list per user", () => {
    const model = makeModel();
    const notes = countNotifications(model);
    const gifts = new ItemsList("1", "Gifts");
    model.setSelectedList("u1", gifts);
    // Without a user id there is no key to remember the list under: the call is ignored and
    // notifies nobody, so the count stays at 1.
    model.setSelectedList(null, new ItemsList("2", "Other"));
    expect(notes.count).toBe(1);
    expect(model.getSelectedList("u1")).toBe(gifts);
    expect(model.getSelectedList("u2")).toBeUndefined();
    expect(model.getSelectedList(undefined)).toBeUndefined();
  });

  it("announces only the end of a link's loading", () => {
    const model = makeModel();
    const notes = countNotifications(model);
    model.linkLoadingInProgress = true;
    model.linkLoadingInProgress = true;
    expect(notes.count).toBe(0);
    // Only the step from true to false notifies; repeating false changes nothing, so the count
    // ends at 1 and not 2.
    model.linkLoadingInProgress = false;
    model.linkLoadingInProgress = false;
    expect(notes.count).toBe(1);
  });

  it("edits the family member chosen last, however the fetches finish", async () => {
    const { userId } = await accountWithDocument();
    const first = await store.add("users", { name: "First" });
    const second = await store.add("users", { name: "Second" });
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const model = makeModel({
      getUser: (id) => repo.getUser(id),
      getReservedItems: (id) => repo.getReservedItems(id),
      watchUser: (id, onNext, onError) => repo.watchUser(id, onNext, onError),
      getUserFromUserId: async (id) => {
        // Holds back the first member alone, so the answer for the second overtakes it.
        if (id === first.id) await gate;
        return repo.getUserFromUserId(id);
      },
    });
    await vi.waitFor(() => expect(model.loggedInUser?.userId).toBe(userId));
    const notes = countNotifications(model);
    model.selectedFamilyMemberId = first.id;
    model.selectedFamilyMemberId = second.id;
    // Neither choice notifies by itself at this point, as both profiles are still being fetched.
    expect(notes.count).toBe(0);
    await vi.waitFor(() => expect(model.userEditing?.name).toBe("Second"));
    // The older fetch now finishes last. Its answer must be dropped, because another member has
    // been chosen since.
    releaseFirst();
    await settle();
    expect(model.userEditing?.name).toBe("Second");
    expect(model.isMainUserSelected).toBe(false);
    // Going back to the main user needs no wait: userEditing is the signed-in user again at once.
    model.selectedFamilyMemberId = undefined;
    expect(model.userEditing).toBe(model.loggedInUser);
    expect(model.isMainUserSelected).toBe(true);
  });

  it("shows a public list or the people list, never both", () => {
    const model = makeModel();
    // The two settings exclude each other: setting a list turns showFriendList off, and turning
    // that on again drops the list.
    model.showPublicList = new PublicItemsList("1", "f1", "Xmas", "xmas", []);
    expect(model.showFriendList).toBe(false);
    model.showFriendList = true;
    expect(model.showPublicList).toBeUndefined();
  });
});
