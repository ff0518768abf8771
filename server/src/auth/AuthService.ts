import crypto from "node:crypto";
import {
  RESET_CODE_TTL_MS,
  VERIFY_CODE_TTL_MS,
  authErrorTexts,
  isWebAddress,
  newPasswordProblem,
} from "@glimmo/protocol";
import { ServiceFailure } from "../errors";
import type { MailTransport } from "../mail/MailTransport";
import {
  DuplicateEmailError,
  type Account,
  type AccountStore,
  type ActionCodeRecord,
  type ActionOperation,
  type ProviderId,
} from "./AccountStore";
import { RateLimiter, type RequestLimit } from "../net/RateLimiter";
import { isValidEmail } from "./emailRule";
import { knownHs256, signHs256, verifyHs256 } from "./jwt";
import { verificationMail, resetMail } from "./mails";
import type { RefreshTokenRecord } from "./AccountStore";
import type { HashPool } from "./HashPool";
import { MAX_PASSWORD_LENGTH, Passwords, type Argon2Cost, type PasswordCheck } from "./passwords";
import {
  ProviderTokenVerifier,
  type ProviderConfig,
  type ProviderIdentity,
} from "./ProviderTokenVerifier";

export const ID_TOKEN_TTL_S = 60 * 60;
const TOKEN_ISSUER = "glimmo";
const MAX_DISPLAY_NAME = 256;
/** How long a used refresh token may come back from a device that never got its successor. */
const REFRESH_REUSE_GRACE_MS = 30 * 1000;

export interface AccountInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  providerIds: ProviderId[];
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number | null;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: AccountInfo;
}

export interface SignInOutcome extends Session {
  isNewUser: boolean;
}

export interface VerifiedCaller {
  uid: string;
  email?: string;
  emailVerified: boolean;
}

/** How the app wants the link in a mail to come back to it. */
export interface ActionCodeSettings {
  url?: string;
  handleCodeInApp?: boolean;
  iOS?: { bundleId?: string };
  android?: { packageName?: string; installApp?: boolean; minimumVersion?: string };
  dynamicLinkDomain?: string;
}

export type IdpCredential = { providerId: string; idToken: unknown; rawNonce?: unknown };
export type ReauthCredential = { email: unknown; password: unknown } | IdpCredential;

export interface LimitSettings {
  /** Failed sign-ins for one address within `failureWindowMs` that lock it. */
  maxFailures: number;
  failureWindowMs: number;
  lockMs: number;
  /** Auth requests one client address may make within `clientWindowMs`. */
  clientMax: number;
  clientWindowMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  maxFailures: 5,
  failureWindowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  clientMax: 120,
  clientWindowMs: 60 * 1000,
};

export interface AuthServiceOptions {
  store: AccountStore;
  mail: MailTransport;
  /** HMAC key for ID tokens. */
  signingKey: Buffer;
  /** Where people reach this server; the reset page lives here. */
  publicBaseUrl: string;
  /** Where the app is served, for verification links; defaults to `publicBaseUrl`. */
  appBaseUrl?: string;
  /** Hosts that continue addresses in mails may point to, beside the two above. */
  authorizedDomains?: string[];
  google?: ProviderConfig;
  apple?: ProviderConfig;
  now?: () => number;
  /** Cost of new password hashes; OWASP's Argon2id minimum unless set. */
  passwordCost?: Argon2Cost;
  /** Threads that hash passwords; the process's shared pool unless set. */
  hashPool?: HashPool;
  limits?: Partial<LimitSettings>;
  /** Counts auth requests per client address where every server process sees them. */
  clientLimit?: RequestLimit;
  refreshTokenTtlMs?: number;
}

const fail = (code: string, message: string) => new ServiceFailure(code, message);
const callerOf = (account: Readonly<Account>): VerifiedCaller =>
  account.email === null
    ? { uid: account.uid, emailVerified: account.emailVerified }
    : { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
const sha256 = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex");
const randomToken = () => crypto.randomBytes(32).toString("base64url");

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 28-character account id from a cryptographically secure source. */
export function newAccountId(): string {
  let id = "";
  for (let i = 0; i < 28; i++) id += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return id;
}

function unconfiguredProvider(providerId: string, label: string): ProviderConfig {
  return { providerId, label, jwksUrl: "", issuers: [], clientIds: [] };
}

/** The per-address limit in this process, kept across restarts where the store can. */
function localLimit(limits: LimitSettings, now: () => number, store: AccountStore): RequestLimit {
  const limiter = new RateLimiter({
    max: limits.clientMax,
    windowMs: limits.clientWindowMs,
    now,
    ...(store.clientHits ? { store: store.clientHits } : {}),
  });
  return { take: (key) => Promise.resolve(limiter.take(key)) };
}

/** Accounts, sessions, action codes and limits of the server's sign-in service. */
export class AuthService {
  private readonly store: AccountStore;
  private readonly now: () => number;
  private readonly limits: LimitSettings;
  private readonly passwords: Passwords;
  private readonly refreshTtlMs: number;
  private readonly clients: RequestLimit;
  private readonly providers: Record<"google.com" | "apple.com", ProviderTokenVerifier>;
  readonly publicBaseUrl: string;
  private readonly appBaseUrl: string;
  private readonly allowedHosts: Set<string>;

  constructor(private readonly options: AuthServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.passwords = new Passwords(options.hashPool, options.passwordCost);
    this.refreshTtlMs = options.refreshTokenTtlMs ?? 60 * 24 * 60 * 60 * 1000;
    this.clients = options.clientLimit ?? localLimit(this.limits, this.now, options.store);
    this.providers = {
      "google.com": new ProviderTokenVerifier(
        options.google ?? unconfiguredProvider("google.com", "Google"),
        this.now,
      ),
      "apple.com": new ProviderTokenVerifier(
        options.apple ?? unconfiguredProvider("apple.com", "Apple"),
        this.now,
      ),
    };
    this.publicBaseUrl = options.publicBaseUrl.replace(/\/+$/, "");
    this.appBaseUrl = (options.appBaseUrl ?? options.publicBaseUrl).replace(/\/+$/, "");
    this.allowedHosts = new Set(
      [this.publicBaseUrl, this.appBaseUrl].map((u) => new URL(u).hostname.toLowerCase()),
    );
    for (const host of options.authorizedDomains ?? [])
      this.allowedHosts.add(host.trim().toLowerCase());
  }

  /** Stops the hashing threads this service was given. */
  async close(): Promise<void> {
    await this.options.hashPool?.close();
  }

  /** Counts one auth request of a client address; refuses floods. */
  async admitClient(client: string): Promise<void> {
    if (!(await this.clients.take(client))) {
      throw fail(
        "too-many-requests",
        "Too many requests from this device. Please try again later.",
      );
    }
  }

  // ---- e-mail and password ----

  async signUp(email: unknown, password: unknown): Promise<SignInOutcome> {
    const address = this.checkEmail(email);
    const pass = this.checkNewPassword(password);
    if (await this.store.findByEmail(address)) throw this.emailInUse();
    const account = await this.insertNewAccount({
      email: address,
      displayName: null,
      photoUrl: null,
      emailVerified: false,
      providers: ["password"],
      passwordHash: await this.passwords.hash(pass),
    });
    return { ...(await this.startSession(account)), isNewUser: true };
  }

  /** Stores a new account, signed in now; an address taken since it was checked is in use. */
  private async insertNewAccount(
    fields: Omit<Account, "uid" | "createdAt" | "lastSignInAt" | "validSince">,
  ): Promise<Account> {
    const now = this.now();
    const account: Account = {
      uid: newAccountId(),
      ...fields,
      createdAt: now,
      lastSignInAt: now,
      validSince: 0,
    };
    try {
      await this.store.insertAccount(account);
    } catch (error) {
      if (error instanceof DuplicateEmailError) throw this.emailInUse();
      throw error;
    }
    return account;
  }

  async signInWithPassword(email: unknown, password: unknown): Promise<SignInOutcome> {
    const account = await this.checkPasswordSignIn(email, password);
    return { ...(await this.startSession(await this.touch(account))), isNewUser: false };
  }

  private async checkPasswordSignIn(email: unknown, password: unknown): Promise<Account> {
    const address = this.checkEmail(email);
    if (typeof password !== "string" || password === "") {
      throw fail("missing-password", authErrorTexts.missingPassword);
    }
    const key = address.toLowerCase();
    const now = this.now();
    const lockedUntil = await this.store.getLock(key);
    if (lockedUntil !== null && lockedUntil > now) throw this.locked();
    const account = await this.store.findByEmail(address);
    // A hash is checked whether or not the account exists, so the answer's timing tells nothing.
    const hash = account?.passwordHash ?? (await this.standInHash());
    const check: PasswordCheck =
      password.length <= MAX_PASSWORD_LENGTH
        ? await this.passwords.verify(password, hash)
        : { matches: false, outdated: false };
    if (!account) throw fail("user-not-found", authErrorTexts.userNotFound);
    const ok = account.passwordHash !== null && check.matches;
    if (!ok) {
      const failures = await this.store.recordFailure(key, now, this.limits.failureWindowMs);
      if (failures >= this.limits.maxFailures) {
        await this.store.clearFailures(key);
        await this.store.setLock(key, now + this.limits.lockMs);
        throw this.locked();
      }
      throw fail("wrong-password", authErrorTexts.wrongPassword);
    }
    await this.store.clearFailures(key);
    if (check.outdated) await this.upgradeHash(account, password);
    return account;
  }

  /** Stores an Argon2id hash in place of an older one, unless the password changed meanwhile. */
  private async upgradeHash(account: Account, password: string): Promise<void> {
    try {
      const next = await this.passwords.hash(password);
      await this.store.replacePasswordHash(account.uid, account.passwordHash!, next);
    } catch {
      // the old hash still works, so the next sign-in tries again
    }
  }

  private standIn: Promise<string> | null = null;

  /** A hash of a random password at the current cost, checked in place of a missing one. */
  private standInHash(): Promise<string> {
    this.standIn ??= this.passwords.hash(crypto.randomBytes(16).toString("hex")).catch((e) => {
      // a busy pool must not leave a failed stand-in behind for good
      this.standIn = null;
      throw e;
    });
    return this.standIn;
  }

  private locked(): ServiceFailure {
    return fail("too-many-requests", authErrorTexts.locked);
  }

  private emailInUse(): ServiceFailure {
    return fail("email-already-in-use", authErrorTexts.emailInUse);
  }

  private checkEmail(email: unknown): string {
    if (!isValidEmail(email)) throw fail("invalid-email", authErrorTexts.invalidEmail);
    return email.trim();
  }

  private checkNewPassword(password: unknown): string {
    const problem = newPasswordProblem(password);
    if (problem !== null) throw fail(problem.code, problem.message);
    return password as string;
  }

  async fetchSignInMethods(email: unknown): Promise<ProviderId[]> {
    const account = await this.store.findByEmail(this.checkEmail(email));
    return account?.providers ?? [];
  }

  // ---- outside providers ----

  async signInWithIdp(credential: IdpCredential): Promise<SignInOutcome> {
    const { providerId, identity } = await this.checkIdp(credential);
    const linkedUid = await this.store.findProviderLink(providerId, identity.subject);
    const linked = linkedUid ? await this.store.getAccount(linkedUid) : null;
    if (linked) {
      return { ...(await this.startSession(await this.touch(linked, identity))), isNewUser: false };
    }
    const existing = identity.email ? await this.store.findByEmail(identity.email) : null;
    if (existing) {
      if (!identity.emailVerified) {
        throw fail(
          "account-exists-with-different-credential",
          "An account already exists with the same email address but different sign-in credentials.",
        );
      }
      const account = await this.linkProvider(existing, providerId, identity);
      return { ...(await this.startSession(account)), isNewUser: false };
    }
    const account = await this.insertNewAccount({
      email: identity.email,
      displayName: identity.name,
      photoUrl: identity.picture,
      emailVerified: identity.email !== null && identity.emailVerified,
      providers: [providerId],
      passwordHash: null,
    });
    await this.store.addProviderLink(providerId, identity.subject, account.uid);
    return { ...(await this.startSession(account)), isNewUser: true };
  }

  private async linkProvider(
    account: Account,
    providerId: ProviderId,
    identity: ProviderIdentity,
  ): Promise<Account> {
    await this.store.addProviderLink(providerId, identity.subject, account.uid);
    let providers = account.providers.includes(providerId)
      ? account.providers
      : [...account.providers, providerId];
    let passwordHash = account.passwordHash;
    if (!account.emailVerified && passwordHash !== null) {
      // Whoever set an unverified password may not own the address: the provider's proof wins.
      providers = providers.filter((p) => p !== "password");
      passwordHash = null;
      await this.store.revokeAllSessions(account.uid);
    }
    const patch = {
      providers,
      passwordHash,
      emailVerified: true,
      displayName: account.displayName ?? identity.name,
      photoUrl: account.photoUrl ?? identity.picture,
      lastSignInAt: this.now(),
    };
    await this.store.updateAccount(account.uid, patch);
    return { ...account, ...patch };
  }

  /** The sign-in methods this server accepts: passwords, and each outside provider it is set up for. */
  signInProviders(): string[] {
    const outside = (["google.com", "apple.com"] as const).filter(
      (id) => this.providers[id].configured,
    );
    return ["password", ...outside];
  }

  private async checkIdp(
    credential: IdpCredential,
  ): Promise<{ providerId: ProviderId; identity: ProviderIdentity }> {
    const providerId = credential.providerId;
    if (providerId !== "google.com" && providerId !== "apple.com") {
      throw fail("operation-not-allowed", `Sign-in with "${String(providerId)}" is not supported.`);
    }
    const identity = await this.providers[providerId].verify(credential.idToken);
    const raw = credential.rawNonce;
    if (providerId === "apple.com" || raw !== undefined || identity.nonce !== null) {
      // The app sends the raw nonce; the token carries its SHA-256 (Google may carry it raw).
      const matches =
        typeof raw === "string" &&
        identity.nonce !== null &&
        (identity.nonce === sha256(raw) || (providerId === "google.com" && identity.nonce === raw));
      if (!matches)
        throw fail("invalid-credential", "The sign-in nonce does not match the ID token.");
    }
    return { providerId, identity };
  }

  // ---- sessions ----

  private async touch(account: Account, identity?: ProviderIdentity): Promise<Account> {
    const patch = {
      lastSignInAt: this.now(),
      displayName: account.displayName ?? identity?.name ?? null,
      photoUrl: account.photoUrl ?? identity?.picture ?? null,
    };
    await this.store.updateAccount(account.uid, patch);
    return { ...account, ...patch };
  }

  private idTokenFor(account: Account): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return signHs256(
      {
        iss: TOKEN_ISSUER,
        aud: TOKEN_ISSUER,
        sub: account.uid,
        iat,
        exp: iat + ID_TOKEN_TTL_S,
        email: account.email ?? undefined,
        email_verified: account.emailVerified,
      },
      this.options.signingKey,
    );
  }

  private async issueRefreshToken(uid: string, familyId: string): Promise<string> {
    const token = randomToken();
    await this.store.insertRefreshToken({
      hash: sha256(token),
      familyId,
      uid,
      expiresAt: this.now() + this.refreshTtlMs,
      used: false,
      usedAt: 0,
    });
    return token;
  }

  private async startSession(account: Account): Promise<Session> {
    const refreshToken = await this.issueRefreshToken(
      account.uid,
      crypto.randomBytes(16).toString("hex"),
    );
    return {
      idToken: await this.idTokenFor(account),
      refreshToken,
      expiresIn: ID_TOKEN_TTL_S,
      user: toInfo(account),
    };
  }

  /** Trades a refresh token for a new pair; a token used twice ends its whole session. */
  async refresh(refreshToken: unknown): Promise<Session> {
    const ended = () => fail("unauthenticated", "The session has ended. Please sign in again.");
    if (typeof refreshToken !== "string" || refreshToken === "") throw ended();
    const record = await this.store.getRefreshToken(sha256(refreshToken));
    if (!record) throw ended();
    if (record.used || !(await this.store.markRefreshTokenUsed(record.hash, this.now()))) {
      const again = record.used ? record : await this.store.getRefreshToken(record.hash);
      if (!again || !(await this.answerWasLost(again))) {
        // Reuse means the token leaked: whoever holds the newer one loses the session too.
        await this.store.revokeFamily(record.familyId);
        throw ended();
      }
      // The device never received the token it was given (a reload cut the answer off): its
      // unused successor is withdrawn and the session goes on with a new one.
      await this.store.deleteUnusedInFamily(record.familyId);
    }
    const account = await this.store.getAccount(record.uid);
    if (!account || record.expiresAt <= this.now()) {
      await this.store.revokeFamily(record.familyId);
      throw ended();
    }
    const next = await this.issueRefreshToken(account.uid, record.familyId);
    return {
      idToken: await this.idTokenFor(account),
      refreshToken: next,
      expiresIn: ID_TOKEN_TTL_S,
      user: toInfo(account),
    };
  }

  /**
   * A token used again within a short time, while nothing issued after it has been used, comes
   * from the device whose answer was lost rather than from a thief who would have to race it.
   */
  private async answerWasLost(record: RefreshTokenRecord): Promise<boolean> {
    if (record.usedAt <= 1 || this.now() - record.usedAt > REFRESH_REUSE_GRACE_MS) return false;
    const family = await this.store.listFamily(record.familyId);
    // Tokens live equally long, so those issued after it expire no earlier; the ones it was
    // traded from were all used, and say nothing about who holds it now.
    const successors = family.filter(
      (t) => t.hash !== record.hash && t.expiresAt >= record.expiresAt,
    );
    return successors.every((t) => !t.used);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== "string" || refreshToken === "") return;
    const record = await this.store.getRefreshToken(sha256(refreshToken));
    if (record) await this.store.revokeFamily(record.familyId);
  }

  async verifyIdToken(token: unknown): Promise<VerifiedCaller> {
    return callerOf(await this.accountOf(token));
  }

  /**
   * What `verifyIdToken` answers, at once, for a token whose signature and account were both
   * checked lately and whose every check still holds; undefined when it would have to look.
   * Every request asks, and most carry a token seen a moment ago.
   */
  knownCaller(token: unknown): VerifiedCaller | undefined {
    const account = this.knownAccountOf(token);
    return account && callerOf(account);
  }

  /** `accountOf`'s account when nothing needs a look-up and every check holds; else undefined. */
  private knownAccountOf(token: unknown): Readonly<Account> | undefined {
    if (typeof token !== "string" || token === "" || !this.store.recentAccount) return undefined;
    const claims = knownHs256(token, this.options.signingKey);
    if (
      !claims ||
      claims.iss !== TOKEN_ISSUER ||
      claims.aud !== TOKEN_ISSUER ||
      typeof claims.sub !== "string" ||
      typeof claims.exp !== "number" ||
      claims.exp <= Math.floor(this.now() / 1000) ||
      typeof claims.iat !== "number"
    ) {
      return undefined;
    }
    const account = this.store.recentAccount(claims.sub);
    return account && claims.iat >= account.validSince ? account : undefined;
  }

  private async accountOf(token: unknown): Promise<Account> {
    if (typeof token !== "string" || token === "")
      throw fail("unauthenticated", "A sign-in token is required.");
    const claims = await verifyHs256(token, this.options.signingKey);
    if (
      !claims ||
      claims.iss !== TOKEN_ISSUER ||
      claims.aud !== TOKEN_ISSUER ||
      typeof claims.sub !== "string"
    ) {
      throw fail("unauthenticated", "The sign-in token is not valid.");
    }
    const nowS = Math.floor(this.now() / 1000);
    if (typeof claims.exp !== "number" || claims.exp <= nowS)
      throw fail("unauthenticated", "The sign-in token has expired.");
    const account = await this.store.getAccount(claims.sub);
    if (!account)
      throw fail("unauthenticated", "The account of this sign-in token no longer exists.");
    if (typeof claims.iat !== "number" || claims.iat < account.validSince) {
      throw fail("unauthenticated", "The sign-in token was revoked. Please sign in again.");
    }
    return account;
  }

  // ---- the signed-in account ----

  async lookup(idToken: unknown): Promise<AccountInfo> {
    return toInfo(await this.accountOf(idToken));
  }

  async updateProfile(
    idToken: unknown,
    changes: { displayName?: unknown; photoUrl?: unknown },
  ): Promise<AccountInfo> {
    const account = await this.accountOf(idToken);
    const patch: { displayName?: string | null; photoUrl?: string | null } = {};
    if (changes.displayName !== undefined) {
      const name = changes.displayName;
      if (name !== null && (typeof name !== "string" || name.length > MAX_DISPLAY_NAME)) {
        throw fail(
          "invalid-argument",
          `The display name must be a text of at most ${MAX_DISPLAY_NAME} characters.`,
        );
      }
      patch.displayName = name === "" ? null : name;
    }
    if (changes.photoUrl !== undefined) {
      const url = changes.photoUrl;
      if (url !== null && url !== "" && !isWebAddress(url)) {
        throw fail("invalid-argument", authErrorTexts.badPhotoAddress);
      }
      patch.photoUrl = url === "" ? null : url;
    }
    await this.store.updateAccount(account.uid, patch);
    return toInfo({ ...account, ...patch });
  }

  async reauthenticate(idToken: unknown, credential: ReauthCredential): Promise<SignInOutcome> {
    const account = await this.accountOf(idToken);
    const mismatch = () => fail("user-mismatch", authErrorTexts.userMismatch);
    if ("providerId" in credential) {
      const { providerId, identity } = await this.checkIdp(credential);
      if ((await this.store.findProviderLink(providerId, identity.subject)) !== account.uid)
        throw mismatch();
    } else {
      const address = this.checkEmail(credential.email);
      if (account.email === null || address.toLowerCase() !== account.email.toLowerCase())
        throw mismatch();
      await this.checkPasswordSignIn(address, credential.password);
    }
    return { ...(await this.startSession(await this.touch(account))), isNewUser: false };
  }

  async deleteAccount(idToken: unknown): Promise<void> {
    const account = await this.accountOf(idToken);
    await this.store.deleteAccount(account.uid);
  }

  // ---- action codes ----

  async sendVerificationEmail(idToken: unknown, settings?: ActionCodeSettings): Promise<string> {
    const account = await this.accountOf(idToken);
    if (account.email === null)
      throw fail("invalid-email", "This account has no email address to verify.");
    const params = this.linkParams(settings);
    const code = await this.newActionCode(account, "VERIFY_EMAIL", VERIFY_CODE_TTL_MS);
    const query = new URLSearchParams({ mode: "verifyEmail", oobCode: code });
    for (const [k, v] of params) query.set(k, v);
    query.set("lang", "en");
    const link = `${this.appBaseUrl}/__/auth/action?${query.toString()}`;
    await this.options.mail.send({ to: account.email, ...verificationMail(link) });
    return account.email;
  }

  async sendPasswordResetEmail(email: unknown, settings?: ActionCodeSettings): Promise<string> {
    const address = this.checkEmail(email);
    const params = this.linkParams(settings);
    const account = await this.store.findByEmail(address);
    if (!account || account.email === null)
      throw fail("user-not-found", authErrorTexts.userNotFound);
    const code = await this.newActionCode(account, "PASSWORD_RESET", RESET_CODE_TTL_MS);
    const query = new URLSearchParams({ oobCode: code });
    const continueUrl = params.get("continueUrl");
    if (continueUrl) query.set("continueUrl", continueUrl);
    const link = `${this.publicBaseUrl}/__/auth/reset?${query.toString()}`;
    await this.options.mail.send({ to: account.email, ...resetMail(link, account.email) });
    return account.email;
  }

  /** Whether an address may be offered as "continue" after an action; only listed hosts. */
  isAuthorizedContinueUrl(url: string): boolean {
    return isWebAddress(url) && this.allowedHosts.has(new URL(url).hostname.toLowerCase());
  }

  private linkParams(settings: ActionCodeSettings | undefined): Map<string, string> {
    const params = new Map<string, string>();
    if (settings === undefined || settings === null) return params;
    if (typeof settings !== "object")
      throw fail("invalid-argument", "The action code settings must be an object.");
    if (settings.url !== undefined) {
      if (typeof settings.url !== "string" || !isWebAddress(settings.url)) {
        throw fail(
          "invalid-continue-uri",
          "The continue address must be an http or https address.",
        );
      }
      // Links in our mails must not lead people to someone else's site.
      if (!this.isAuthorizedContinueUrl(settings.url)) {
        throw fail(
          "unauthorized-continue-uri",
          "The domain of the continue address is not authorized on this server.",
        );
      }
      params.set("continueUrl", settings.url);
    }
    const extra: [string, unknown][] = [
      ["androidPackageName", settings.android?.packageName],
      ["androidMinimumVersion", settings.android?.minimumVersion],
      ["androidInstallApp", settings.android?.installApp],
      ["iosBundleId", settings.iOS?.bundleId],
      ["handleCodeInApp", settings.handleCodeInApp],
      ["dynamicLinkDomain", settings.dynamicLinkDomain],
    ];
    for (const [key, value] of extra) {
      if (value === undefined) continue;
      const text = typeof value === "string" || typeof value === "boolean" ? String(value) : "";
      if (!/^[A-Za-z0-9._:/-]{1,200}$/.test(text))
        throw fail("invalid-argument", `The setting ${key} is not valid.`);
      params.set(key, text);
    }
    return params;
  }

  private async newActionCode(
    account: Account,
    operation: ActionOperation,
    ttlMs: number,
  ): Promise<string> {
    const code = randomToken();
    await this.store.insertActionCode({
      hash: sha256(code),
      uid: account.uid,
      email: account.email ?? "",
      operation,
      expiresAt: this.now() + ttlMs,
      usedAt: null,
    });
    return code;
  }

  /** The code's record if it is usable now (for `operation`, when given). */
  private async liveCode(
    code: unknown,
    operation?: ActionOperation,
  ): Promise<{ record: ActionCodeRecord; account: Account }> {
    const invalid = () =>
      fail(
        "invalid-action-code",
        "The action code is invalid. This can happen if the code is malformed, expired, or has already been used.",
      );
    if (typeof code !== "string" || code === "" || code.length > 200) throw invalid();
    const record = await this.store.getActionCode(sha256(code));
    if (!record || record.usedAt !== null || (operation && record.operation !== operation))
      throw invalid();
    const account = await this.store.getAccount(record.uid);
    // A code is tied to the address it was sent to.
    if (
      !account ||
      account.email === null ||
      account.email.toLowerCase() !== record.email.toLowerCase()
    )
      throw invalid();
    if (record.expiresAt <= this.now())
      throw fail("expired-action-code", authErrorTexts.expiredCode);
    return { record, account };
  }

  async checkActionCode(code: unknown): Promise<{ operation: ActionOperation; email: string }> {
    const { record } = await this.liveCode(code);
    return { operation: record.operation, email: record.email };
  }

  async applyActionCode(code: unknown): Promise<{ email: string }> {
    const { record, account } = await this.liveCode(code, "VERIFY_EMAIL");
    if (!(await this.store.consumeActionCode(record.hash, this.now()))) {
      throw fail("invalid-action-code", authErrorTexts.usedCode);
    }
    await this.store.updateAccount(account.uid, { emailVerified: true });
    return { email: record.email };
  }

  async verifyPasswordResetCode(code: unknown): Promise<string> {
    return (await this.liveCode(code, "PASSWORD_RESET")).record.email;
  }

  async confirmPasswordReset(code: unknown, newPassword: unknown): Promise<{ email: string }> {
    const { record, account } = await this.liveCode(code, "PASSWORD_RESET");
    const pass = this.checkNewPassword(newPassword);
    const passwordHash = await this.passwords.hash(pass);
    if (!(await this.store.consumeActionCode(record.hash, this.now()))) {
      throw fail("invalid-action-code", authErrorTexts.usedCode);
    }
    await this.store.updateAccount(account.uid, {
      passwordHash,
      providers: account.providers.includes("password")
        ? account.providers
        : [...account.providers, "password"],
      // Following the mailed link proves the address is theirs.
      emailVerified: true,
      validSince: Math.floor(this.now() / 1000),
    });
    // A new password ends every session that the old one may have opened.
    await this.store.revokeAllSessions(account.uid);
    await this.store.clearFailures(record.email.toLowerCase());
    return { email: record.email };
  }
}

export function toInfo(account: Account): AccountInfo {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    emailVerified: account.emailVerified,
    providerIds: account.providers,
    createdAt: account.createdAt,
    lastSignInAt: account.lastSignInAt,
  };
}
