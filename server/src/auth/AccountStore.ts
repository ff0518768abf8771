import type { RateLimitStore } from "../net/RateLimiter";
export type ProviderId = "password" | "google.com" | "apple.com";

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  providers: ProviderId[];
  passwordHash: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number | null;
  /** ID tokens issued before this time (seconds) are refused, e.g. after a password reset. */
  validSince: number;
}

export interface RefreshTokenRecord {
  hash: string;
  familyId: string;
  uid: string;
  expiresAt: number;
  used: boolean;
  /** When the token was traded for the next one (0 while unused, 1 for uses before this was kept). */
  usedAt: number;
}

export type ActionOperation = "VERIFY_EMAIL" | "PASSWORD_RESET";

export interface ActionCodeRecord {
  hash: string;
  uid: string;
  email: string;
  operation: ActionOperation;
  expiresAt: number;
  usedAt: number | null;
}

/** Thrown by `insertAccount` when the address already belongs to another account. */
export class DuplicateEmailError extends Error {
  override name = "DuplicateEmailError";
}

export type AccountPatch = Partial<Omit<Account, "uid" | "createdAt">>;

/** Persistence of accounts, sessions, action codes and sign-in failures. */
export interface AccountStore {
  insertAccount(account: Account): Promise<void>;
  getAccount(uid: string): Promise<Account | null>;
  /**
   * The account as `getAccount` would answer it now without a look-up (null: none), or undefined
   * when it would have to look.
   */
  recentAccount?(uid: string): Readonly<Account> | null | undefined;
  /** Letter case of the address is ignored. */
  findByEmail(email: string): Promise<Account | null>;
  updateAccount(uid: string, patch: AccountPatch): Promise<void>;
  /** Sets a new password hash only while the stored one is still `expected`. */
  replacePasswordHash(uid: string, expected: string, next: string): Promise<boolean>;
  /** Removes the account with its sessions, codes and provider links. */
  deleteAccount(uid: string): Promise<void>;

  findProviderLink(providerId: ProviderId, subject: string): Promise<string | null>;
  addProviderLink(providerId: ProviderId, subject: string, uid: string): Promise<void>;

  insertRefreshToken(record: RefreshTokenRecord): Promise<void>;
  getRefreshToken(hash: string): Promise<RefreshTokenRecord | null>;
  /** Marks the token used at `at` if it still is unused; false when another use got there first. */
  markRefreshTokenUsed(hash: string, at: number): Promise<boolean>;
  /** Every token of one session, used or not. */
  listFamily(familyId: string): Promise<RefreshTokenRecord[]>;
  /** Deletes the tokens of a session that were never used (answers were lost on the way). */
  deleteUnusedInFamily(familyId: string): Promise<void>;
  revokeFamily(familyId: string): Promise<void>;
  revokeAllSessions(uid: string): Promise<void>;

  insertActionCode(record: ActionCodeRecord): Promise<void>;
  getActionCode(hash: string): Promise<ActionCodeRecord | null>;
  /** Marks the code used if it still is unused; false when it was used already. */
  consumeActionCode(hash: string, at: number): Promise<boolean>;

  /** Records a failed sign-in and answers how many fell within the window ending now. */
  recordFailure(emailKey: string, at: number, windowMs: number): Promise<number>;
  clearFailures(emailKey: string): Promise<void>;
  setLock(emailKey: string, until: number): Promise<void>;
  getLock(emailKey: string): Promise<number | null>;
  /** Keeps the per-address request counts across restarts, where the store can. */
  readonly clientHits?: RateLimitStore;
}
