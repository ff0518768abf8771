/*
 * Checks that sign-in, the choice of a username and the user document work together, with
 * in-memory auth, store, functions and analytics instead of remote services. The shared variables
 * are rebuilt before each test, and makeSignIn assembles a SignIn from whatever they hold at that
 * moment. A test steers the flow through googleAnswer, appleDialog, or its own repository or
 * clock, then reads the outcome back from the same memory objects: the current user, the user
 * documents, the logged events and the sent mails. Where the random source is left real, handles
 * are matched by pattern rather than by exact text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlimmoUser, userFromJson } from "../models/GlimmoUser";
import type { AppleSignInResult } from "../platform/AppleSignIn";
import type { GoogleAuthCredential } from "../platform/AuthClient";
import { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import { MemoryAuthClient } from "../platform/memory/MemoryAuthClient";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import type { MemoryFunctions } from "../platform/memory/MemoryFunctions";
import { ServiceError } from "../platform/ServiceError";
import { AnalyticsService } from "../services/AnalyticsService";
import type { DataRepository } from "./DataRepository";
import { repositoryOver } from "./DataRepository.fixtures";
import { HandleGenerator } from "./HandleGenerator";
import { SignIn, type AppleCredentialRequest, type SignInRepository } from "./SignIn";

const settings = { deepLinkPrefix: "https://link.example.test", authDomain: "auth.example.test" };

let store: MemoryDocumentStore;
let repo: DataRepository;
let functions: MemoryFunctions;
let auth: MemoryAuthClient;
let analytics: MemoryAnalytics;
/**
 * What the Google dialog hands back; null stands for a cancelled dialog.
 */
let googleAnswer: GoogleAuthCredential | null;
let appleDialog: (request: AppleCredentialRequest) => Promise<AppleSignInResult | null>;
let clearQueue: ReturnType<typeof vi.fn<() => void>>;

/**
 * The two dialogs are closures over googleAnswer and appleDialog, so changing either affects a
 * SignIn that is already built. The auth, functions and repo objects are taken at the call
 * instead, so it must run after beforeEach has filled them. The now key is left out entirely when
 * no clock is given, rather than passed as undefined.
 */
function makeSignIn(overrides: { repository?: SignInRepository; now?: () => number } = {}) {
  return new SignIn({
    auth,
    google: { signIn: () => Promise.resolve(googleAnswer) },
    apple: { signIn: (request) => appleDialog(request!) },
    functions,
    analytics: new AnalyticsService(analytics),
    repository: overrides.repository ?? repo,
    products: { clearQueuedMetadataRequests: clearQueue },
    settings,
    ...(overrides.now ? { now: overrides.now } : {}),
  });
}

/**
 * Reads the store directly, without a filter, so a stray second document would show up in the
 * result.
 */
async function userDocs(): Promise<GlimmoUser[]> {
  const docs = await store.query({ collection: "users" });
  return docs.map((d) => userFromJson(d.id, d.data));
}

// The store has to exist before repositoryOver wires the repository and functions to it; tests
// that add documents to the store rely on the repository seeing them. Both dialogs start out as
// cancelled. Spying on console.log keeps the output quiet and also lets a test assert on a logged
// line.
beforeEach(() => {
  store = new MemoryDocumentStore();
  ({ repo, functions } = repositoryOver(store));
  auth = new MemoryAuthClient();
  analytics = new MemoryAnalytics();
  googleAnswer = null;
  appleDialog = () => Promise.resolve(null);
  clearQueue = vi.fn<() => void>();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Restoring the mocks matters beyond console.log: one test fixes Math.random to 0, which would
// otherwise leak into the handles of later tests.
afterEach(() => {
  repo.dispose();
  vi.restoreAllMocks();
});

describe("handle generator", () => {
  // Only the part before the @ counts, and text after a plus sign is kept: "mary.o'neil+gifts"
  // loses its punctuation and becomes "maryoneilgifts". Quotes, spaces and brackets go the same
  // way, and capitals are lowered. With the random source fixed at 0.5, the number appended in the
  // last row is 50.
  it.each([
    ["mary.o'neil+gifts@example.com", false, "maryoneilgifts"],
    ['"Ann  Lee (home)"@example.com', false, "annleehome"],
    ["Bob.Smith@example.com", true, "bobsmith50"],
  ])("%s gives %s", (email, withNumber, handle) => {
    const generator = new HandleGenerator({ separator: "", random: () => 0.5 });
    expect(generator.handleFromEmail(email, { withNumber })).toBe(handle);
  });

  // For three elements, 0 gives index 0 and 0.999 gives 2.997, cut down to 2. A fraction of 1
  // would give index 3, past the end, so the last element is expected there.
  it("picks by fraction times length, and stays inside the list for a fraction of 1", () => {
    const fractions = [0, 0.999, 1];
    const generator = new HandleGenerator({ random: () => fractions.shift()! });
    const list = ["a", "b", "c"];
    expect([1, 2, 3].map(() => generator.randomElement(list))).toEqual(["a", "c", "c"]);
  });
});

describe("generateUsername", () => {
  /** A repository that calls the first `taken` candidates taken and records every one asked. */
  function takenRepository(taken: number) {
    const asked: string[] = [];
    const repository: SignInRepository = {
      getUser: () => Promise.resolve([]),
      addUser: () => Promise.resolve(),
      updateProfileBasic: () => Promise.resolve(),
      // The name is recorded before the count is compared, so with taken = 4 the first four
      // questions answer true and the fifth answers false. The undefined second argument shows
      // that generating a name exempts no existing user from the check.
      isUsernameInUse: (name, ownUserId) => {
        expect(ownUserId).toBeUndefined();
        asked.push(name);
        return Promise.resolve(asked.length <= taken);
      },
    };
    return { repository, asked };
  }

  // The accented letters are dropped, not transliterated, so "Ünïcode" leaves "ncode".
  // "ncodepersonwith" is already 15 characters, so the two expectations together fix the handle
  // exactly: nothing is left of the number that a first try otherwise carries.
  it("keeps a handle of ASCII letters and digits, at most 15 characters", async () => {
    const { repository, asked } = takenRepository(0);
    const handle = await makeSignIn({ repository }).generateUsername(
      "Ünïcode Person.With-A_Very+long!local@example.com",
    );
    expect(handle).toMatch(/^[a-z0-9]{1,15}$/);
    expect(handle.startsWith("ncodepersonwith")).toBe(true);
    expect(asked).toEqual([handle]);
  });

  it("switches to adjective, name and number after four taken handles", async () => {
    const { repository, asked } = takenRepository(4);
    const handle = await makeSignIn({ repository }).generateUsername("jo.ann@example.com");
    // The first candidate carries a number and the next three are the bare handle, so the same
    // name is asked about three times before the approach changes.
    expect(asked.slice(0, 4)).toEqual([
      expect.stringMatching(/^joann\d{1,2}$/),
      ...Array<string>(3).fill("joann"),
    ]);
    // The fifth candidate is the first one reported free, and it is returned exactly as it was
    // asked about. Its words are picked at random, so only its shape and the 15-character limit
    // can be checked.
    expect(asked).toHaveLength(5);
    expect(handle).toBe(asked[4]);
    expect(handle).toMatch(/^[a-z]+\d*$/);
    expect(handle.length).toBeLessThanOrEqual(15);
    expect(console.log).toHaveBeenCalledWith(
      "unable to generate a unique username from email, trying a random approach",
    );
  });

  // Four e-mail forms and four random ones are refused, which makes eight questions. The clock
  // value is then used without a ninth question, so its uniqueness rests on the time alone; its 13
  // digits also fit the 15-character limit.
  it("falls back to the clock after four more", async () => {
    const { repository, asked } = takenRepository(8);
    const handle = await makeSignIn({ repository, now: () => 1_700_000_000_123 }).generateUsername(
      "jo@example.com",
    );
    expect(asked).toHaveLength(8);
    expect(handle).toBe("1700000000123");
  });

  // Removing the dots leaves nothing, so the accepted handle is just the one or two digits of the
  // first try.
  it("never uses an empty handle from an address without letters or digits", async () => {
    const { repository, asked } = takenRepository(0);
    // The first try carries a number, so only the three number-less tries would be empty.
    const handle = await makeSignIn({ repository }).generateUsername("...@example.com");
    expect(handle).toMatch(/^\d{1,2}$/);
    expect(asked).toEqual([handle]);
  });

  it("finds handles in use in the real store", async () => {
    await store.add("users", { name: "x", username: "joann" });
    await store.add("users", { name: "y", username: "joann0" });
    // A random value of 0 makes the numbered form "joann0", which is one of the two names just
    // stored; the other blocks the bare form. The later pick becomes predictable too: "amazing"
    // and "bounderb" add up to exactly 15 characters.
    vi.spyOn(Math, "random").mockReturnValue(0);
    // Every e-mail form is taken; the first adjective and name, cut to 15 characters, follow.
    const handle = await makeSignIn().generateUsername("jo.ann@example.com");
    expect(handle).toBe("amazingbounderb");
  });
});

describe("Google sign-in", () => {
  it("creates nothing when the dialog is cancelled", async () => {
    const result = await makeSignIn().signInWithGoogle();
    expect(result).toEqual({ isNewUser: false, succeeded: false, uid: "" });
    expect(auth.currentUser).toBeNull();
    expect(await userDocs()).toEqual([]);
    expect(analytics.events).toEqual([]);
  });

  it("creates the document of a new account with the first word of its name", async () => {
    // The token carries the profile the new document is built from: "Mary Ann Smith" is shortened
    // to "Mary" for the name, while the username comes from the address and not from the name.
    const idToken = auth.issueProviderToken("google.com", {
      subject: "g-1",
      email: "mary.ann@example.com",
      emailVerified: true,
      name: "Mary Ann Smith",
      picture: "https://photos.example/m.png",
    });
    googleAnswer = { providerId: "google.com", idToken };
    const result = await makeSignIn().signInWithGoogle();

    expect(result.isNewUser).toBe(true);
    expect(result.succeeded).toBe(true);
    expect(result.uid).toBe(auth.currentUser?.uid);
    const [user, ...others] = await userDocs();
    expect(others).toEqual([]);
    expect(user).toMatchObject({
      name: "Mary",
      authId: result.uid,
      email: "mary.ann@example.com",
      icon: "https://photos.example/m.png",
      emailSearch: true,
      usernameSearch: true,
    });
    expect(user!.username).toMatch(/^maryann\d{1,2}$/);
    expect(analytics.named("sign_up").map((e) => e.params)).toEqual([{ method: "google" }]);

    // The next sign-in finds the document and creates no other.
    const again = await makeSignIn().signInWithGoogle();
    // googleAnswer still holds the same credential and the store is unchanged, so a freshly built
    // SignIn has to recognise the account by its document. It logs a login this time and no second
    // sign_up.
    expect(again).toEqual({ isNewUser: false, succeeded: true, uid: result.uid });
    expect(await userDocs()).toHaveLength(1);
    expect(analytics.named("login").map((e) => e.params)).toEqual([{ method: "google" }]);
  });

  // The Google photo only fills a gap: an icon the user already has wins over it, and the username
  // stays untouched in both cases.
  it.each([
    ["gets the photo when it has none", undefined, "https://photos.example/new.png"],
    ["keeps its own photo", "https://photos.example/own.png", "https://photos.example/own.png"],
  ])("an existing document %s", async (_, icon, expected) => {
    const idToken = auth.addGoogleAccount("kim@example.com", {
      displayName: "Kim",
      photoURL: "https://photos.example/new.png",
    });
    // Signing in on auth directly yields the uid without going through SignIn, so no user document
    // is created on the way. The document stored below needs that uid as its authId, or the
    // sign-in under test would treat the account as new.
    googleAnswer = { providerId: "google.com", idToken };
    // Learn the account id the service gives this account, then sign out again.
    const { user } = await auth.signInWithCredential(googleAnswer);
    await auth.signOut();
    const { id } = await store.add("users", {
      name: "Kim",
      authId: user.uid,
      username: "kimmy",
      ...(icon ? { icon } : {}),
    });

    const result = await makeSignIn().signInWithGoogle();
    await repo.settle();
    expect(result.isNewUser).toBe(false);
    const stored = await store.get(`users/${id}`);
    expect(stored.data?.["icon"]).toBe(expected);
    expect(stored.data?.["username"]).toBe("kimmy");
  });
});

describe("e-mail accounts", () => {
  it("creates the document and mails the verification link with the action-code settings", async () => {
    const result = await makeSignIn().createUserWithEmail("new.person@example.com", "secret123");
    expect(result).toEqual({ isNewUser: true, succeeded: true, uid: auth.currentUser?.uid });
    const [user] = await userDocs();
    expect(user).toMatchObject({ name: "new.person", authId: result.uid });
    // The mail is polled for because it need not have been sent by the time createUserWithEmail
    // resolves.
    await vi.waitFor(() => expect(auth.sentMails).toHaveLength(1));
    // The link and its domain both derive from settings.deepLinkPrefix, and the address goes into
    // the query with its @ unescaped.
    expect(auth.sentMails[0]).toMatchObject({
      to: "new.person@example.com",
      operation: "VERIFY_EMAIL",
      settings: {
        url: "https://link.example.test/k29C?email=new.person@example.com",
        handleCodeInApp: true,
        iOS: { bundleId: "app.glimmo.glimmoapp" },
        android: { packageName: "app.glimmo.glimmoapp", installApp: true, minimumVersion: "12" },
        dynamicLinkDomain: "link.example.test",
      },
    });
    expect(analytics.named("sign_up").map((e) => e.params)).toEqual([{ method: "email" }]);

    // The mailed code verifies the account and the fresh account says so.
    await makeSignIn().verifyEmail(auth.lastCode("new.person@example.com", "VERIFY_EMAIL"));
    expect(auth.currentUser?.emailVerified).toBe(true);
  });

  // An unknown user is an ordinary answer, an empty list of methods; the other codes must reach
  // the caller unchanged. In the table an array means the promise resolves to it, and a string is
  // the code it rejects with.
  it.each([
    ["user-not-found", []],
    ["too-many-requests", "too-many-requests"],
    ["invalid-email", "invalid-email"],
  ])("checkSigninMethods with %s answers %j", async (code, expected) => {
    vi.spyOn(auth, "fetchSignInMethodsForEmail").mockRejectedValue(new ServiceError(code, code));
    const answer = makeSignIn().checkSigninMethods("a@example.com");
    if (Array.isArray(expected)) await expect(answer).resolves.toEqual(expected);
    else await expect(answer).rejects.toMatchObject({ code: expected });
  });

  // The mock takes the place of clearQueuedMetadataRequests in ProductRepository, which drops the
  // waiting entries but does not stop a fetch already under way.
  it("signing out empties the metadata queue", async () => {
    const signIn = makeSignIn();
    await auth.createUserWithEmailAndPassword("some@example.com", "secret123");
    await signIn.signOut();
    expect(auth.currentUser).toBeNull();
    expect(clearQueue).toHaveBeenCalledTimes(1);
  });
});

describe("Apple", () => {
  /** Apple's dialog as the memory service would answer it: a token bound to the hashed nonce. */
  function appleAnswering(fields: { givenName?: string; familyName?: string } = {}) {
    // The returned array is the live one, so a caller holding it sees requests that arrive later.
    const requests: AppleCredentialRequest[] = [];
    // The request is pushed before the code is built, so the first dialog answers "code-1" and the
    // second "code-2". The token is tied to the hashed nonce while the raw one is handed back
    // beside it, so that the two can be compared at sign-in.
    appleDialog = (request) => {
      requests.push(request);
      const idToken = auth.issueProviderToken("apple.com", {
        subject: "apple-1",
        email: "relay@apple.example",
        emailVerified: true,
        nonceHash: request.nonce,
      });
      return Promise.resolve({
        providerId: "apple.com",
        idToken,
        rawNonce: request.rawNonce,
        authorizationCode: `code-${requests.length}`,
        givenName: fields.givenName ?? null,
        familyName: fields.familyName ?? null,
        email: null,
      });
    };
    return requests;
  }

  it("signs in with a hashed nonce, names the new account, and gets and revokes its token", async () => {
    const requests = appleAnswering({ givenName: "Lee", familyName: "Park" });
    const signIn = makeSignIn();
    const result = await signIn.signInWithApple();

    expect(result.isNewUser).toBe(true);
    const request = requests[0]!;
    // The raw nonce is 32 characters from digits, letters without a capital W, and the signs - .
    // and _.
    expect(request.rawNonce).toMatch(/^[0-9A-VX-Za-z\-._]{32}$/);
    // The dialog's nonce must be the hash of this request's raw nonce; a hash of any other value
    // would not match the token.
    expect(request.nonce).toBe(await signIn.sha256ofString(request.rawNonce));
    expect(request.webAuthenticationOptions).toEqual({
      clientId: "app.glimmo.glimmoapp",
      redirectUri: "https://auth.example.test/__/auth/handler",
    });
    // The auth profile gets both names, while the user document keeps only the first word, as with
    // Google.
    expect(auth.currentUser?.displayName).toBe("Lee Park");
    expect((await userDocs())[0]?.name).toBe("Lee");

    // Both functions write to one list, so the expectation below also proves their order.
    const calls: unknown[] = [];
    functions.register("us-east4", "auth-getAppleRefreshToken", (data) => {
      calls.push(data);
      return "refresh-1";
    });
    functions.register("us-east4", "auth-revokeAppleToken", (data) => {
      calls.push(data);
    });
    const token = await signIn.promptForAppleRefreshToken();
    await signIn.revokeAppleToken(token);
    expect(token).toBe("refresh-1");
    // The code is "code-2" because asking for the refresh token opens the dialog again, after the
    // sign-in used "code-1". The token from the first call is then what the second one revokes.
    expect(calls).toEqual([{ code: "code-2" }, { refresh_token: "refresh-1" }]);
  });

  // Cancelling and Apple's own failure code both end as an empty text, so a caller has to check
  // for "" before using the token. An error such as "unavailable" is rethrown with its code.
  it.each([
    ["a cancelled dialog", () => Promise.resolve(null)],
    ["a failed dialog", () => Promise.reject(new ServiceError("apple-sign-in-failed", "no"))],
  ])("answers an empty token after %s, and passes other errors on", async (_, dialog) => {
    appleDialog = dialog;
    expect(await makeSignIn().promptForAppleRefreshToken()).toBe("");
    appleDialog = () => Promise.reject(new ServiceError("unavailable", "offline"));
    await expect(makeSignIn().promptForAppleRefreshToken()).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  // An object in place of a string is rejected as a ServiceError, so it cannot travel on as a
  // token.
  it("refuses a refresh-token answer that is not a text", async () => {
    functions.register("us-east4", "auth-getAppleRefreshToken", () => ({ token: 1 }));
    await expect(makeSignIn().getAppleRefreshToken("c")).rejects.toBeInstanceOf(ServiceError);
  });
});
