/*
 * Creates accounts, signs people in by e-mail, Google or Apple, and writes the user document that
 * belongs to a new account. The Google and Apple paths get a credential from a dialog, exchange it
 * through the auth client, then look the document up by account id and add one if there is none;
 * e-mail sign-up adds it straight away. Adding a document takes a name and an unused handle from
 * the account's details and ends with a reload that tells user listeners. The same class sends and
 * checks verification mails and obtains or revokes Apple tokens. The handle generator is state
 * kept between calls, created when first needed.
 */
import { httpRoutes } from "@glimmo/protocol";
import { buildSettings, type BuildSettings } from "../config/buildSettings";
import { GlimmoUser } from "../models/GlimmoUser";
import {
  NONCE_ALPHABET,
  NONCE_LENGTH,
  sha256Hex,
  type AppleSignInResult,
} from "../platform/AppleSignIn";
import type {
  ActionCodeSettings,
  AppleAuthCredential,
  AuthClient,
  AuthUser,
  GoogleAuthCredential,
  Unsubscribe,
} from "../platform/AuthClient";
import type { Functions } from "../platform/Functions";
import type { QueryDocument } from "../platform/DocumentStore";
import { ServiceError, isServiceError } from "../platform/ServiceError";
import { callFunction } from "../platform/answerCheck";
import type { SignInMethod } from "../services/AnalyticsService";
import type { HandleGenerator } from "./HandleGenerator";

/** Package name, bundle identifier and Apple service identifier alike. */
export const appIdentifier = "app.glimmo.glimmoapp";
export const minimumAndroidVersion = "12";
/**
 * Stands between the deep-link prefix and the address in the mail's URL, so the address has to
 * come last.
 */
const verificationPath = "/k29C?email=";
/**
 * Applied by cutting the finished candidate, so characters at its end, digits included, are the
 * first to go.
 */
const maxHandleLength = 15;
/**
 * Used for the e-mail round and again for the random round, so at most 4 + 4 = 8 candidates are
 * tried before the clock supplies the handle.
 */
const handleTries = 4;

/** The outcome of every sign-in operation. */
export class SignInResult {
  /**
   * Three combinations occur: (false, false, "") after a cancelled dialog, (false, true, uid) for
   * a known account and (true, true, uid) for a new one. Failures are not results; they reject the
   * promise.
   */
  constructor(
    /** A user document was created by this sign-in. */
    readonly isNewUser: boolean,
    /** False only when the person cancelled the provider's dialog. */
    readonly succeeded: boolean,
    /** The account id; empty when not signed in. */
    readonly uid: string,
  ) {}
}

/** Authentication-user changes: the current account first, then every change. */
export interface UserStream {
  /**
   * The returned function ends the subscription, so whoever listens has to keep it.
   */
  listen(onUser: (user: AuthUser | null) => void): Unsubscribe;
}

/**
 * Narrowed to the members this class uses. A further call on the client has to be listed here
 * before it compiles.
 */
export type SignInAuthClient = Pick<
  AuthClient,
  | "currentUser"
  | "onUserChanged"
  | "createUserWithEmailAndPassword"
  | "signInWithEmailAndPassword"
  | "signInWithCredential"
  | "sendEmailVerification"
  | "sendPasswordResetEmail"
  | "applyActionCode"
  | "checkActionCode"
  | "fetchSignInMethodsForEmail"
  | "reload"
  | "updateProfile"
  | "reauthenticate"
  | "signOut"
>;

export interface GoogleDialog {
  /** Null when the person cancels. */
  signIn(): Promise<GoogleAuthCredential | null>;
}

/** What Sign in with Apple is asked for. */
export interface AppleCredentialRequest {
  scopes: readonly ("email" | "fullName")[];
  /** SHA-256 hex of `rawNonce`; Apple never sees the raw one. */
  nonce: string;
  /** Handed back in the answer's `rawNonce`, for the sign-in service to check. */
  rawNonce: string;
  /** Used where the platform has no native dialog. */
  webAuthenticationOptions: { clientId: string; redirectUri: string };
}

export interface AppleDialog {
  /** Null when the person cancels. */
  signIn(request?: AppleCredentialRequest): Promise<AppleSignInResult | null>;
}

export interface SignInRepository {
  /**
   * An empty array means the account has no document yet; of several, the first one is used.
   */
  getUser(authId: string): Promise<QueryDocument[]>;
  addUser(user: GlimmoUser): Promise<unknown>;
  /**
   * Handle generation leaves `ownUserId` out, because the account being added has no document of
   * its own yet.
   */
  isUsernameInUse(username: string, ownUserId?: string | null): Promise<boolean>;
  updateProfileBasic(user: GlimmoUser): Promise<void>;
}

export interface SignInAnalytics {
  logSignUp(method: SignInMethod): Promise<void>;
  logSignIn(method: SignInMethod): Promise<void>;
}

export interface MetadataQueue {
  clearQueuedMetadataRequests(): void;
}

export interface SignInServices {
  auth: SignInAuthClient;
  google: GoogleDialog;
  apple: AppleDialog;
  functions: Functions;
  analytics: SignInAnalytics;
  repository: SignInRepository;
  products: MetadataQueue;
  handles?: HandleGenerator;
  settings?: Pick<BuildSettings, "deepLinkPrefix" | "authDomain">;
  /** Milliseconds since the epoch; the last-resort handle. */
  now?: () => number;
  /** Random bytes for nonces; must be cryptographically secure. */
  randomBytes?: (length: number) => Uint8Array;
}

/** Errors of Sign in with Apple itself: bad credentials, cancelled, unsupported, unknown. */
const appleDialogErrors = new Set([
  "apple-sign-in-failed",
  "invalid-credential",
  "operation-not-allowed",
  "canceled",
  "cancelled",
  "unknown",
]);

/**
 * Makes one log line of anything thrown: a service error gives "code: message", another Error its
 * message, and any other value its string form.
 */
function describe(e: unknown): string {
  if (isServiceError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.replace(/^[a-z]+:\/\//i, "");
  }
}

/**
 * Shared by sign-in and reauthentication, so both send the token together with its nonce.
 */
function appleAuthCredential(apple: AppleSignInResult): AppleAuthCredential {
  // The raw nonce the identity token was issued for, which the sign-in service checks.
  return { providerId: "apple.com", idToken: apple.idToken, rawNonce: apple.rawNonce };
}

/** Accounts, the three sign-in providers and the user document every account needs. */
export class SignIn {
  readonly userStream: UserStream;
  private readonly auth: SignInAuthClient;
  private readonly google: GoogleDialog;
  private readonly apple: AppleDialog;
  private readonly functions: Functions;
  private readonly analytics: SignInAnalytics;
  private readonly repository: SignInRepository;
  private readonly products: MetadataQueue;
  /**
   * Null until a handle is first needed, unless the services bring a generator; that is why this
   * field is not readonly.
   */
  private handles: HandleGenerator | null;
  private readonly settings: Pick<BuildSettings, "deepLinkPrefix" | "authDomain">;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(services: SignInServices) {
    this.auth = services.auth;
    this.google = services.google;
    this.apple = services.apple;
    this.functions = services.functions;
    this.analytics = services.analytics;
    this.repository = services.repository;
    this.products = services.products;
    this.handles = services.handles ?? null;
    this.settings = services.settings ?? buildSettings;
    this.now = services.now ?? Date.now;
    // The default fills a new array from the platform's cryptographic generator; getRandomValues
    // returns the same array it was given.
    this.randomBytes =
      services.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
    const auth = this.auth;
    this.userStream = { listen: (onUser) => auth.onUserChanged(onUser) };
  }

  // ---- sign-in ----

  async createUserWithEmail(email: string, password: string): Promise<SignInResult> {
    const credential = await this.auth.createUserWithEmailAndPassword(email, password);
    const user = credential.user;
    // A newly created account needs no lookup first. Awaiting this step means the sign-up is
    // logged only once the document has been added.
    await this.addGlimmoUser(user);
    this.track(this.analytics.logSignUp("email"));
    if (!user.emailVerified) {
      // Not awaited, so a slow or failing mail does not hold up or fail the sign-up; the catch
      // turns a failure into a log line.
      this.sendEmailVerification().catch((e: unknown) =>
        console.log(`sending the verification mail failed: ${describe(e)}`),
      );
    }
    return new SignInResult(true, true, user.uid);
  }

  /**
   * The document of an e-mail account is added at sign-up, so there is no lookup here and
   * `isNewUser` is false.
   */
  async signInWithEmail(email: string, password: string): Promise<SignInResult> {
    const credential = await this.auth.signInWithEmailAndPassword(email, password);
    this.track(this.analytics.logSignIn("email"));
    return new SignInResult(false, true, credential.user.uid);
  }

  async signInWithGoogle(): Promise<SignInResult> {
    console.log("Start sign in with Google");
    const google = await this.google.signIn();
    // Returns before the auth client is called, so cancelling leaves the current account as it
    // was.
    if (google === null) return new SignInResult(false, false, "");
    const credential: GoogleAuthCredential = { providerId: "google.com", idToken: google.idToken };
    // Copied only when present, so the credential does not get an `accessToken` key that holds
    // undefined.
    if (google.accessToken !== undefined) credential.accessToken = google.accessToken;
    const signedIn = await this.auth.signInWithCredential(credential);
    const uid = signedIn.user.uid;
    console.log("Signed in with Google with id " + uid);
    // Newness is decided by the missing user document, not by the auth service's own flag. An
    // account that exists there without a document is therefore completed and reported as new.
    const isNewUser = await this.checkAndAddGlimmoUser(signedIn.user, "google");
    return new SignInResult(isNewUser, true, uid);
  }

  async signInWithApple(): Promise<SignInResult> {
    console.log("Start sign in with Apple");
    // One nonce serves the whole attempt: its hash goes to Apple, and the raw value later
    // accompanies the identity token to the sign-in service.
    const rawNonce = this.generateNonce();
    const apple = await this.buildAppleCredential(rawNonce);
    if (apple === null) return new SignInResult(false, false, "");
    const signedIn = await this.auth.signInWithCredential(appleAuthCredential(apple));
    let user = signedIn.user;
    console.log("Signed in with Apple with id " + user.uid);
    if (signedIn.isNewUser && !user.displayName) {
      // Apple shares the name only once; without one the e-mail address names the user.
      const displayName = [apple.givenName, apple.familyName]
        .filter((part): part is string => part !== null && part.trim() !== "")
        .map((part) => part.trim())
        .join(" ");
      // With " Mia " and null the name becomes "Mia". If both parts are missing or blank it stays
      // empty, and the account is left without a display name.
      if (displayName !== "") {
        // The name has to be stored and reloaded before the document is added, because the
        // document takes its name from the account. Should there be no current user after the
        // reload, a copy with the new name is used instead.
        await this.auth.updateProfile({ displayName });
        await this.auth.reload();
        user = this.auth.currentUser ?? { ...user, displayName };
        console.log("done with name update " + displayName);
      }
    }
    const isNewUser = await this.checkAndAddGlimmoUser(user, "apple");
    return new SignInResult(isNewUser, true, user.uid);
  }

  // ---- the user document ----

  async checkAndAddGlimmoUser(authUser: AuthUser, method: SignInMethod): Promise<boolean> {
    const docs = await this.repository.getUser(authUser.uid);
    const first = docs[0];
    // No document means a first sign-in: it is added before the sign-up is logged, and the icon
    // step below is skipped since the new document already takes the photo.
    if (first === undefined) {
      await this.addGlimmoUser(authUser);
      this.track(this.analytics.logSignUp(method));
      return true;
    }
    console.log("GLIMMO USER NOT ADDED, already exists!!!!!!!");
    const icon = first.data["icon"];
    const photo = authUser.photoURL;
    // An undefined, null or empty icon counts as missing. The provider's photo fills only such a
    // gap, so a picture already in the document is not overwritten.
    if ((icon === undefined || icon === null || icon === "") && photo) {
      const user = GlimmoUser.fromSnapshot(first);
      user.icon = photo;
      console.log("######photoUrl : " + photo);
      await this.repository.updateProfileBasic(user);
    }
    this.track(this.analytics.logSignIn(method));
    return false;
  }

  async addGlimmoUser(authUser: AuthUser): Promise<void> {
    const email = authUser.email;
    // Checked before any lookup or write, because the handle and the fallback name both come from
    // the address.
    if (email === null || email === "") {
      throw new ServiceError("invalid-email", "The account has no e-mail address.");
    }
    let name = authUser.displayName?.trim() || (email.split("@")[0] ?? "");
    if (name.includes(" ")) name = name.slice(0, name.indexOf(" "));
    const username = await this.generateUsername(email);
    const user = new GlimmoUser(name, new Date(), {
      authId: authUser.uid,
      email,
      emailSearch: true,
      usernameSearch: true,
      username,
      ...(authUser.photoURL ? { icon: authUser.photoURL } : {}),
    });
    console.log("adding user ");
    await this.repository.addUser(user);
    // The reload's user change lets the session find the new document.
    await this.auth.reload();
  }

  /** The word lists are large and only a new account needs them, so they load on first use. */
  private async handleGenerator(): Promise<HandleGenerator> {
    // A generator passed in with the services is used as it is and the import does not happen.
    if (this.handles === null) {
      const { HandleGenerator } = await import("./HandleGenerator");
      this.handles = new HandleGenerator({ separator: "_" });
    }
    return this.handles;
  }

  /**
   * Tries e-mail-based candidates first, then random ones, and returns the first that is not in
   * use. Each candidate is cut before it is looked up, so the text checked is exactly the text
   * returned.
   */
  async generateUsername(email: string): Promise<string> {
    const handles = await this.handleGenerator();
    // Replaces the "_" given at creation. The generator is shared, so the empty separator stays
    // set after this call.
    handles.separator = "";
    let candidate = "";
    for (let attempt = 0; attempt < handleTries; attempt++) {
      if (attempt > 0) console.log(candidate + " is already taken, trying a new name");
      // Only the first try passes `withNumber` as true; the three after it pass false.
      candidate = handles
        .handleFromEmail(email, { withNumber: attempt === 0 })
        .slice(0, maxHandleLength);
      if (!(await this.isHandleTaken(candidate))) return candidate;
    }
    console.log("unable to generate a unique username from email, trying a random approach");
    for (let attempt = 0; attempt < handleTries; attempt++) {
      // The number comes last, so a long pair of words may lose digits to the cut: 8 + 6 letters
      // leave room for one digit within 15.
      candidate = (
        handles.randomAdjective() +
        handles.randomName() +
        String(handles.randomNumber())
      )
        .toLowerCase()
        .slice(0, maxHandleLength);
      if (!(await this.isHandleTaken(candidate))) return candidate;
    }
    // Present-day epoch milliseconds have 13 digits, which fits the limit of 15 without a cut.
    return String(this.now());
  }

  // ---- mails and codes ----

  async sendEmailVerification(): Promise<void> {
    const user = this.auth.currentUser;
    // Resolves without sending when nobody is signed in, so a caller cannot tell from the result
    // whether a mail went out.
    if (user === null) return;
    await this.auth.sendEmailVerification(this.verificationSettings(user.email ?? ""));
  }

  /**
   * The check comes first, so a code it rejects is not applied. The reload brings the new verified
   * state to the local account; it is skipped when signed out, as the link can be opened without a
   * session.
   */
  async verifyEmail(code: string): Promise<void> {
    await this.auth.checkActionCode(code);
    await this.auth.applyActionCode(code);
    if (this.auth.currentUser !== null) await this.auth.reload();
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  async checkSigninMethods(email: string): Promise<string[]> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the catch
      // below.
      return await this.auth.fetchSignInMethodsForEmail(email);
    } catch (e) {
      // An unknown address is an ordinary answer with no methods; other failures still reach the
      // caller.
      if (isServiceError(e) && e.code === "user-not-found") return [];
      throw e;
    }
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    console.log("User Sign Out");
    // Runs after the sign-out has succeeded; if that rejects, the account and its queued requests
    // both stay.
    this.products.clearQueuedMetadataRequests();
  }

  // ---- Apple tokens for account deletion ----

  async promptForAppleRefreshToken(): Promise<string> {
    console.log("Start reauthenticateWithApple with Apple");
    const rawNonce = this.generateNonce();
    let apple: AppleSignInResult | null;
    try {
      apple = await this.buildAppleCredential(rawNonce);
    } catch (e) {
      // These codes end like a cancelled dialog, with "". Callers have to read "" as "no token";
      // other errors, and failures of the later steps, reject.
      if (isServiceError(e) && appleDialogErrors.has(e.code)) {
        console.log(`Sign in with Apple failed: ${describe(e)}`);
        return "";
      }
      throw e;
    }
    if (apple === null) {
      console.log("Sign in with Apple failed: cancelled");
      return "";
    }
    const reauthenticated = await this.auth.reauthenticate(appleAuthCredential(apple));
    console.log(
      "Signed in with Apple with id " + reauthenticated.user.uid + ", getting refresh token",
    );
    // Apple's authorization code is short-lived and works once, so it is exchanged right after
    // reauthentication.
    const token = await this.getAppleRefreshToken(apple.authorizationCode);
    console.log("received refreshtoken");
    return token;
  }

  async getAppleRefreshToken(code: string): Promise<string> {
    const result = await callFunction(this.functions, (c) => c.getAppleRefreshToken, { code });
    // An empty answer must not be passed on, because `promptForAppleRefreshToken` uses "" to say
    // that the dialog gave no credential.
    if (result === "") {
      throw new ServiceError("internal", "The server did not answer with a refresh token.");
    }
    return result;
  }

  async revokeAppleToken(refreshToken: string): Promise<void> {
    await callFunction(this.functions, (c) => c.revokeAppleToken, { refresh_token: refreshToken });
  }

  // ---- nonces and credentials ----

  generateNonce(): string {
    // 256 is a multiple of the alphabet's 64, so a byte modulo 64 is uniform.
    const bytes = this.randomBytes(NONCE_LENGTH);
    let nonce = "";
    // Each byte yields one character: byte 200 gives 200 % 64 = 8, the ninth character of the
    // alphabet.
    for (const byte of bytes) nonce += NONCE_ALPHABET[byte % NONCE_ALPHABET.length]!;
    return nonce;
  }

  sha256ofString(text: string): Promise<string> {
    return sha256Hex(text);
  }

  /** Null when the person cancels the dialog. */
  async buildAppleCredential(rawNonce: string): Promise<AppleSignInResult | null> {
    // Both nonce fields must come from the same value. Apple puts the hash into the identity
    // token, and the sign-in service hashes the raw nonce to compare; a mismatch makes it refuse
    // the token.
    return this.apple.signIn({
      scopes: ["email", "fullName"],
      nonce: await this.sha256ofString(rawNonce),
      rawNonce,
      webAuthenticationOptions: {
        clientId: appIdentifier,
        redirectUri: `https://${this.settings.authDomain}${httpRoutes.pages.authHandler}`,
      },
    });
  }

  // ---- helpers ----

  private verificationSettings(email: string): ActionCodeSettings {
    const prefix = this.settings.deepLinkPrefix;
    return {
      url: prefix + verificationPath + email,
      handleCodeInApp: true,
      iOS: { bundleId: appIdentifier },
      android: {
        packageName: appIdentifier,
        installApp: true,
        minimumVersion: minimumAndroidVersion,
      },
      dynamicLinkDomain: hostOf(prefix),
    };
  }

  private async isHandleTaken(candidate: string): Promise<boolean> {
    // An address without letters or digits gives nothing usable as a handle.
    if (candidate === "") return true;
    return this.repository.isUsernameInUse(candidate);
  }

  /** Analytics must never fail a sign-in. */
  private track(event: Promise<void>): void {
    // Callers do not wait for the event, so the catch here is what keeps a rejection from going
    // unhandled.
    event.catch((e: unknown) => console.log(`analytics failed: ${describe(e)}`));
  }
}
