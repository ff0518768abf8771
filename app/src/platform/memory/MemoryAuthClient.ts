/*
 * Plays a sign-in service in memory, with accounts, mailed codes, provider tokens, failed tries
 * and locks held in maps. Calls check their input, change an account, and go through setSession
 * when the session or profile changes, which rebuilds the user snapshot and tells the listeners.
 * Codes and ID tokens are accepted only if this same object issued them. Accounts keep the letter
 * case of an email, but addresses are compared, and failures and locks keyed, in lower case.
 */
import {
  AuthEvents,
  type ActionCodeInfo,
  type ActionCodeOperation,
  type ActionCodeSettings,
  type AuthClient,
  type AuthCredential,
  type AuthUser,
  type ProfileChanges,
  type ProviderCredential,
  type Unsubscribe,
  type UserCredential,
} from "../AuthClient";
import {
  RESET_CODE_TTL_MS,
  VERIFY_CODE_TTL_MS,
  authErrorTexts,
  isValidEmail,
  isWebAddress,
  newPasswordProblem,
} from "@glimmo/protocol";
import { sha256Hex } from "../AppleSignIn";
import { ServiceError } from "../ServiceError";

const MAX_DISPLAY_NAME = 256;

/**
 * Fields left out fall back to the system clock, 5 failures within 15 minutes, and a lock of 15
 * minutes.
 */
export interface MemoryAuthOptions {
  now?: () => number;
  /** Failed sign-ins for one address within `failureWindowMs` that lock it. */
  maxFailures?: number;
  failureWindowMs?: number;
  lockMs?: number;
}

/** A mail the memory service "sent", with the code its link would carry. */
export interface SentAuthMail {
  to: string;
  operation: ActionCodeOperation;
  code: string;
  /**
   * Undefined when the mail was requested without settings.
   */
  settings: ActionCodeSettings | undefined;
}

/** Who an outside provider says signed in, for `issueProviderToken`. */
export interface ProviderIdentity {
  /**
   * Together with the provider id this is the key that links a token to an account, so a returning
   * person is known by it before the email is looked at.
   */
  subject: string;
  email: string | null;
  /**
   * Must be true for a first sign-in to join an existing account with the same email; left out, it
   * counts as unverified.
   */
  emailVerified?: boolean;
  name?: string | null;
  picture?: string | null;
  /** SHA-256 hex of the raw nonce the token was issued for (Apple always carries one). */
  nonceHash?: string;
}

/**
 * The service's own record, changed in place. The app sees snapshots that setSession builds from
 * it.
 */
interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  /**
   * Sign-in methods in the order they were added, shown to the app as providerData.
   */
  providers: string[];
  /**
   * Null when the account has no password sign-in, as after a first sign-in through a provider.
   */
  password: string | null;
}

/**
 * Stays in the map after use or expiry; liveCode decides whether it still counts.
 */
interface ActionCode {
  uid: string;
  email: string;
  operation: ActionCodeOperation;
  expiresAt: number;
  used: boolean;
}

const fail = (code: string, message: string) => new ServiceError(code, message);

/** An in-memory sign-in service with the server's rules and codes, for tests. */
export class MemoryAuthClient implements AuthClient {
  /** Every verification and reset mail, oldest first. */
  readonly sentMails: SentAuthMail[] = [];

  private readonly now: () => number;
  private readonly maxFailures: number;
  private readonly failureWindowMs: number;
  private readonly lockMs: number;
  private readonly events = new AuthEvents();
  private readonly accounts = new Map<string, Account>();
  private readonly codes = new Map<string, ActionCode>();
  /**
   * Tokens from issueProviderToken stay here after use, so one token can sign in more than once.
   */
  private readonly providerTokens = new Map<string, { providerId: string } & ProviderIdentity>();
  /**
   * Maps provider and subject, such as google.com:google-1, to a uid.
   */
  private readonly providerLinks = new Map<string, string>();
  /**
   * Times of wrong passwords by lower-case address; old ones are dropped when the next failure is
   * counted.
   */
  private readonly failures = new Map<string, number[]>();
  /**
   * The time until which an address is refused password sign-in. An entry whose time has passed
   * may stay, as it no longer has an effect.
   */
  private readonly locks = new Map<string, number>();
  private signedInUid: string | null = null;
  /**
   * A snapshot, not the account itself: a change to an account shows here only after setSession
   * runs.
   */
  private user: AuthUser | null = null;
  /**
   * Part of the ID token text, raised by each new session and each forced refresh so that the
   * token changes.
   */
  private tokenVersion = 0;
  /**
   * One counter shared by uids, Google subjects, provider tokens and mail codes, so the numbers
   * within one kind can have gaps.
   */
  private nextId = 1;

  constructor(options: MemoryAuthOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxFailures = options.maxFailures ?? 5;
    this.failureWindowMs = options.failureWindowMs ?? 15 * 60 * 1000;
    this.lockMs = options.lockMs ?? 15 * 60 * 1000;
    this.events.start(null);
  }

  // ---- test helpers ----

  /** The code of the last mail of `operation` sent to the address. */
  lastCode(email: string, operation: ActionCodeOperation): string {
    // Searches from the end, because a repeated mail adds another entry with its own code.
    const mail = this.sentMails.findLast(
      (m) => m.operation === operation && m.to.toLowerCase() === email.toLowerCase(),
    );
    if (!mail) throw new Error(`no ${operation} mail to ${email}`);
    return mail.code;
  }

  /** An ID token that `signInWithCredential` accepts for this identity. */
  issueProviderToken(providerId: "google.com" | "apple.com", identity: ProviderIdentity): string {
    const token = `${providerId}-token-${this.nextId++}`;
    this.providerTokens.set(token, { providerId, ...identity });
    return token;
  }

  /** Adds an account that can sign in only with Google; answers its Google ID token. */
  addGoogleAccount(
    email: string,
    profile: { displayName?: string; photoURL?: string } = {},
  ): string {
    // Thrown straight at the caller, not as a rejection, since this helper does not go through
    // run.
    if (this.findByEmail(email)) throw this.emailInUse();
    const subject = `google-${this.nextId++}`;
    const token = this.issueProviderToken("google.com", {
      subject,
      email,
      emailVerified: true,
      name: profile.displayName ?? null,
      picture: profile.photoURL ?? null,
    });
    const uid = this.newUid();
    this.accounts.set(uid, {
      uid,
      email,
      displayName: profile.displayName ?? null,
      photoURL: profile.photoURL ?? null,
      emailVerified: true,
      providers: ["google.com"],
      password: null,
    });
    // With this link the first Google sign-in finds the account by its subject and need not match
    // it by email.
    this.providerLinks.set(`google.com:${subject}`, uid);
    return token;
  }

  // ---- AuthClient ----

  get currentUser(): AuthUser | null {
    // A copy with its own providerData array, so a caller that edits it does not change the
    // client's state.
    return this.user && { ...this.user, providerData: [...this.user.providerData] };
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  onUserChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return this.events.onUserChanged(cb);
  }

  onIdTokenChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return this.events.onIdTokenChanged(cb);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.run(() => {
      // All checks come before the account is stored, so a refused sign-up leaves nothing behind
      // and sends no event.
      const address = this.checkEmail(email);
      const pass = this.checkNewPassword(password);
      if (this.findByEmail(address)) throw this.emailInUse();
      const account: Account = {
        uid: this.newUid(),
        email: address,
        displayName: null,
        photoURL: null,
        emailVerified: false,
        providers: ["password"],
        password: pass,
      };
      this.accounts.set(account.uid, account);
      return this.startSession(account, true);
    });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.run(() => this.startSession(this.checkPasswordSignIn(email, password), false));
  }

  signInWithCredential(credential: ProviderCredential): Promise<UserCredential> {
    return this.signInWithIdp(credential);
  }

  sendEmailVerification(settings?: ActionCodeSettings): Promise<void> {
    return this.run(() => {
      const account = this.signedInAccount();
      if (account.email === null)
        throw fail("invalid-email", "This account has no email address to verify.");
      this.checkSettings(settings);
      this.mail(account, "VERIFY_EMAIL", VERIFY_CODE_TTL_MS, settings);
    });
  }

  sendPasswordResetEmail(email: string, settings?: ActionCodeSettings): Promise<void> {
    return this.run(() => {
      const address = this.checkEmail(email);
      this.checkSettings(settings);
      const account = this.findByEmail(address);
      if (!account) throw fail("user-not-found", authErrorTexts.userNotFound);
      this.mail(account, "PASSWORD_RESET", RESET_CODE_TTL_MS, settings);
    });
  }

  applyActionCode(code: string): Promise<void> {
    return this.run(() => {
      const { record, account } = this.liveCode(code, "VERIFY_EMAIL");
      // The session is left alone, so a signed-in user still shows the old emailVerified until
      // reload or another session update.
      record.used = true;
      account.emailVerified = true;
    });
  }

  checkActionCode(code: string): Promise<ActionCodeInfo> {
    return this.run(() => {
      // With no operation named, either kind of code is described, and it stays unused.
      const { record } = this.liveCode(code);
      return { operation: record.operation, email: record.email };
    });
  }

  verifyPasswordResetCode(code: string): Promise<string> {
    // Reads the code without using it up, so confirmPasswordReset can still take it afterwards.
    return this.run(() => this.liveCode(code, "PASSWORD_RESET").record.email);
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    return this.run(() => {
      const { record, account } = this.liveCode(code, "PASSWORD_RESET");
      // Checked before the code is marked used, so a refused password leaves the code good for
      // another try.
      account.password = this.checkNewPassword(newPassword);
      record.used = true;
      // This is how an account made through a provider gains password sign-in.
      if (!account.providers.includes("password")) account.providers.push("password");
      // Having the mailed code shows that the person can read this address, so it counts as
      // verified.
      account.emailVerified = true;
      this.failures.delete(record.email.toLowerCase());
    });
  }

  fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    // An unknown address gives an empty list; a known one gives a copy, so the account's own list
    // cannot be edited from outside.
    return this.run(() => [...(this.findByEmail(this.checkEmail(email))?.providers ?? [])]);
  }

  reload(): Promise<void> {
    return this.run(() => {
      // Being signed out is no error here, unlike in the calls that need an account.
      if (this.signedInUid === null) return;
      // Called for its check alone: it throws if the account behind the session is gone.
      this.signedInAccount();
      this.setSession(this.signedInUid);
    });
  }

  updateProfile(changes: ProfileChanges): Promise<void> {
    return this.run(() => {
      const account = this.signedInAccount();
      const { displayName, photoURL } = changes;
      // Undefined leaves a field as it is, while null or an empty text clears it. A name of 256
      // characters passes and one of 257 is refused.
      if (displayName !== undefined) {
        if (displayName !== null && displayName.length > MAX_DISPLAY_NAME) {
          throw fail(
            "invalid-argument",
            `The display name must be a text of at most ${MAX_DISPLAY_NAME} characters.`,
          );
        }
        account.displayName = displayName === "" ? null : displayName;
      }
      if (photoURL !== undefined) {
        if (photoURL !== null && photoURL !== "" && !isWebAddress(photoURL)) {
          throw fail("invalid-argument", authErrorTexts.badPhotoAddress);
        }
        account.photoURL = photoURL === "" ? null : photoURL;
      }
      this.setSession(account.uid);
    });
  }

  async reauthenticate(credential: AuthCredential): Promise<UserCredential> {
    const account = await this.run(() => this.signedInAccount());
    const mismatch = () => fail("user-mismatch", authErrorTexts.userMismatch);
    if (credential.providerId === "password") {
      await this.run(() => {
        const address = this.checkEmail(credential.email);
        // Compared before the password is tried, so another account's address gives user-mismatch
        // and adds nothing to its failure count.
        if (account.email === null || address.toLowerCase() !== account.email.toLowerCase())
          throw mismatch();
        this.checkPasswordSignIn(address, credential.password);
      });
    } else {
      const { providerId, identity } = await this.checkIdp(credential);
      // The identity must already be linked to this account; unlike sign-in, this path links and
      // creates nothing.
      if (this.providerLinks.get(`${providerId}:${identity.subject}`) !== account.uid)
        throw mismatch();
    }
    return this.startSession(account, false);
  }

  deleteUser(): Promise<void> {
    return this.run(() => {
      const account = this.signedInAccount();
      this.accounts.delete(account.uid);
      // Deleting from a Map while looping over it is well defined, so no copy is needed. Mailed
      // codes stay in their map but stop working, as liveCode no longer finds their account.
      for (const [key, uid] of this.providerLinks)
        if (uid === account.uid) this.providerLinks.delete(key);
      this.setSession(null);
    });
  }

  signOut(): Promise<void> {
    // Signing out twice sends no second event.
    if (this.signedInUid !== null) this.setSession(null);
    return Promise.resolve();
  }

  getIdToken(forceRefresh = false): Promise<string | null> {
    if (this.signedInUid === null) return Promise.resolve(null);
    if (forceRefresh) {
      this.tokenVersion++;
      // Sent as a token change and not a user change, since the user is the same as before.
      this.events.tokenChanged(this.user);
    }
    // After a first sign-up on a fresh client this is memory-id-token.uid000001.1, and a forced
    // refresh makes it end in 2.
    return Promise.resolve(`memory-id-token.${this.signedInUid}.${this.tokenVersion}`);
  }

  // ---- rules ----

  /** Runs a rule step as the network would: errors become rejections, answers come later. */
  private run<T>(step: () => T): Promise<T> {
    try {
      // The step runs before run returns, so state has already changed when the caller gets the
      // promise.
      return Promise.resolve(step());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /**
   * Pads to six digits, so number 7 gives uid000007.
   */
  private newUid(): string {
    return `uid${String(this.nextId++).padStart(6, "0")}`;
  }

  /**
   * Looks through the accounts ignoring case; one with a null email never matches.
   */
  private findByEmail(address: string): Account | undefined {
    const key = address.toLowerCase();
    for (const account of this.accounts.values())
      if (account.email?.toLowerCase() === key) return account;
    return undefined;
  }

  /**
   * Answers the trimmed address with its letter case kept, so code that compares it or uses it as
   * a key must lower the case itself.
   */
  private checkEmail(email: unknown): string {
    if (!isValidEmail(email)) {
      throw fail("invalid-email", authErrorTexts.invalidEmail);
    }
    return email.trim();
  }

  private checkNewPassword(password: unknown): string {
    const problem = newPasswordProblem(password);
    if (problem !== null) throw fail(problem.code, problem.message);
    return password as string;
  }

  private checkSettings(settings: ActionCodeSettings | undefined): void {
    if (settings !== undefined && !isWebAddress(settings.url)) {
      throw fail("invalid-continue-uri", "The continue address must be an http or https address.");
    }
  }

  private emailInUse(): ServiceError {
    return fail("email-already-in-use", authErrorTexts.emailInUse);
  }

  private locked(): ServiceError {
    return fail("too-many-requests", authErrorTexts.locked);
  }

  /**
   * Shared by password sign-in and reauthenticate, so both feed the same failure count. The lock
   * is tested before the password, so even the right one is refused while it lasts. An unknown
   * address throws before any failure is recorded.
   */
  private checkPasswordSignIn(email: string, password: string): Account {
    const address = this.checkEmail(email);
    if (typeof password !== "string" || password === "")
      throw fail("missing-password", authErrorTexts.missingPassword);
    const key = address.toLowerCase();
    const now = this.now();
    // A lock set until 1000 refuses a try at 999 and lets one at 1000 go on.
    if ((this.locks.get(key) ?? 0) > now) throw this.locked();
    const account = this.findByEmail(address);
    if (!account) throw fail("user-not-found", authErrorTexts.userNotFound);
    // An account without a password fails like a wrong one, and the try counts toward the lock.
    if (account.password === null || account.password !== password) {
      // A failure exactly as old as the window is dropped. With the defaults, failures at minutes
      // 0, 4, 8, 12 and 15 leave four in the list, because the first has just fallen out, so no
      // lock follows.
      const recent = (this.failures.get(key) ?? []).filter((t) => t > now - this.failureWindowMs);
      recent.push(now);
      this.failures.set(key, recent);
      if (recent.length >= this.maxFailures) {
        // The lock replaces the count, so counting starts from zero once it ends.
        this.failures.delete(key);
        this.locks.set(key, now + this.lockMs);
        throw this.locked();
      }
      throw fail("wrong-password", authErrorTexts.wrongPassword);
    }
    this.failures.delete(key);
    return account;
  }

  /**
   * Checks a provider credential without touching accounts or the session, so sign-in and
   * reauthenticate can share it.
   */
  private async checkIdp(
    credential: ProviderCredential,
  ): Promise<{ providerId: string; identity: ProviderIdentity }> {
    // The cast widens the id to any text, so the check below can also refuse values the type does
    // not allow.
    const { providerId } = credential as { providerId: string };
    if (providerId !== "google.com" && providerId !== "apple.com") {
      throw fail("operation-not-allowed", `Sign-in with "${providerId}" is not supported.`);
    }
    const identity = this.providerTokens.get(credential.idToken);
    if (!identity || identity.providerId !== providerId) {
      throw fail("invalid-credential", "The ID token is not valid.");
    }
    const raw = "rawNonce" in credential ? credential.rawNonce : undefined;
    // An Apple token needs a nonce in any case, so one issued without nonceHash is refused. A
    // Google token is checked only when it was issued with one.
    if (providerId === "apple.com" || identity.nonceHash !== undefined) {
      const matches =
        typeof raw === "string" &&
        identity.nonceHash !== undefined &&
        identity.nonceHash === (await sha256Hex(raw));
      if (!matches)
        throw fail("invalid-credential", "The sign-in nonce does not match the ID token.");
    }
    return { providerId, identity };
  }

  /**
   * Looks for the account by provider link, then by email, and creates one if neither fits. The
   * link comes first, so a known person reaches the same account even when the token carries
   * another email.
   */
  private async signInWithIdp(credential: ProviderCredential): Promise<UserCredential> {
    const { providerId, identity } = await this.checkIdp(credential);
    const link = `${providerId}:${identity.subject}`;
    const linked = this.accounts.get(this.providerLinks.get(link) ?? "");
    if (linked) {
      // Fills a field only while it is null, so a name or photo already there is kept.
      linked.displayName ??= identity.name ?? null;
      linked.photoURL ??= identity.picture ?? null;
      return this.startSession(linked, false);
    }
    const existing = identity.email ? this.findByEmail(identity.email) : undefined;
    if (existing) {
      // An unverified email does not prove that the address belongs to this person, so it must not
      // open the existing account.
      if (!identity.emailVerified) {
        throw fail(
          "account-exists-with-different-credential",
          "An account already exists with the same email address but different sign-in credentials.",
        );
      }
      this.providerLinks.set(link, existing.uid);
      if (!existing.providers.includes(providerId)) existing.providers.push(providerId);
      if (!existing.emailVerified && existing.password !== null) {
        // Whoever set an unverified password may not own the address: the provider's proof wins.
        existing.providers = existing.providers.filter((p) => p !== "password");
        existing.password = null;
      }
      // Has to follow the test above, which needs the old value; set earlier, the unverified
      // password would stay.
      existing.emailVerified = true;
      existing.displayName ??= identity.name ?? null;
      existing.photoURL ??= identity.picture ?? null;
      return this.startSession(existing, false);
    }
    const account: Account = {
      uid: this.newUid(),
      email: identity.email,
      displayName: identity.name ?? null,
      photoURL: identity.picture ?? null,
      emailVerified: identity.email !== null && identity.emailVerified === true,
      providers: [providerId],
      password: null,
    };
    this.accounts.set(account.uid, account);
    this.providerLinks.set(link, account.uid);
    return this.startSession(account, true);
  }

  /**
   * Answers the live account behind the session or throws unauthenticated. A session whose account
   * is gone is closed first, so listeners hear of it.
   */
  private signedInAccount(): Account {
    const account = this.signedInUid === null ? undefined : this.accounts.get(this.signedInUid);
    if (!account) {
      if (this.signedInUid !== null) this.setSession(null);
      throw fail("unauthenticated", "Nobody is signed in.");
    }
    return account;
  }

  /**
   * The version rises before setSession tells the listeners, so one that asks for a token at that
   * moment gets the new one.
   */
  private startSession(account: Account, isNewUser: boolean): UserCredential {
    this.tokenVersion++;
    this.setSession(account.uid);
    return { user: this.currentUser!, isNewUser };
  }

  /**
   * Every change of session passes through here. A uid without an account ends as signed out, and
   * the listeners are told last, once the uid and the snapshot agree.
   */
  private setSession(uid: string | null): void {
    this.signedInUid = uid;
    const account = uid === null ? undefined : this.accounts.get(uid);
    this.user = account
      ? {
          uid: account.uid,
          email: account.email,
          displayName: account.displayName,
          photoURL: account.photoURL,
          emailVerified: account.emailVerified,
          providerData: [...account.providers],
        }
      : null;
    if (!account) this.signedInUid = null;
    this.events.userChanged(this.user);
  }

  /**
   * Records the code and the mail that carries it together. Earlier codes are not cancelled, so
   * several can be valid for one account.
   */
  private mail(
    account: Account,
    operation: ActionCodeOperation,
    ttlMs: number,
    settings: ActionCodeSettings | undefined,
  ): void {
    const code = `${operation === "VERIFY_EMAIL" ? "verify" : "reset"}-code-${this.nextId++}`;
    const email = account.email ?? "";
    this.codes.set(code, {
      uid: account.uid,
      email,
      operation,
      expiresAt: this.now() + ttlMs,
      used: false,
    });
    this.sentMails.push({ to: email, operation, code, settings });
  }

  /**
   * Finds a code that can still be used, without marking it used; that is left to the caller.
   * Unknown, used and wrong-kind codes share one error, and the expired error is given only to a
   * code that is otherwise good.
   */
  private liveCode(
    code: string,
    operation?: ActionCodeOperation,
  ): { record: ActionCode; account: Account } {
    const invalid = () =>
      fail(
        "invalid-action-code",
        "The action code is invalid. This can happen if the code is malformed, expired, or has already been used.",
      );
    const record = this.codes.get(code);
    if (!record || record.used || (operation && record.operation !== operation)) throw invalid();
    const account = this.accounts.get(record.uid);
    // A code is tied to the address it was sent to.
    if (!account || account.email?.toLowerCase() !== record.email.toLowerCase()) throw invalid();
    // A code that expires at 1000 still works at 999 and is refused at 1000.
    if (record.expiresAt <= this.now())
      throw fail("expired-action-code", authErrorTexts.expiredCode);
    return { record, account };
  }
}
