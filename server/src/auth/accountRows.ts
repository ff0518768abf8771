import type {
  Account,
  AccountPatch,
  ActionCodeRecord,
  ActionOperation,
  ProviderId,
  RefreshTokenRecord,
} from "./AccountStore";

/**
 * The account tables' rows as either engine answers them: SQLite gives flags as 0/1, lists as
 * JSON text and numbers as numbers; PostgreSQL gives booleans, parsed JSON and 64-bit numbers as
 * texts.
 */
type Int = number | string;

export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: boolean | number;
  providers: string | ProviderId[];
  password_hash: string | null;
  created_at: Int;
  last_sign_in_at: Int | null;
  valid_since: Int;
}

export interface RefreshTokenRow {
  hash: string;
  family_id: string;
  uid: string;
  expires_at: Int;
  /** When the token was used (ms), 0 while unused; 1 for uses from before that was kept. */
  used: Int;
}

export interface ActionCodeRow {
  hash: string;
  uid: string;
  email: string;
  operation: string;
  expires_at: Int;
  used_at: Int | null;
}

/** How an engine writes the columns whose forms differ. */
export interface ColumnForms {
  flag(value: boolean): boolean | number;
}

/** The column types of an engine, for the one table layout both engines keep. */
export interface ColumnTypes {
  text: string;
  int: string;
  flag: string;
  /** The flag type's false, as a column default. */
  no: string;
  /** A JSON list. */
  list: string;
}

export function accountTablesSql(t: ColumnTypes): string {
  return `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid ${t.text} PRIMARY KEY,
  email ${t.text},
  email_key ${t.text} UNIQUE,
  display_name ${t.text},
  photo_url ${t.text},
  email_verified ${t.flag} NOT NULL DEFAULT ${t.no},
  providers ${t.list} NOT NULL DEFAULT '[]',
  password_hash ${t.text},
  created_at ${t.int} NOT NULL,
  last_sign_in_at ${t.int},
  valid_since ${t.int} NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_provider_links (
  provider_id ${t.text} NOT NULL,
  subject ${t.text} NOT NULL,
  uid ${t.text} NOT NULL,
  PRIMARY KEY (provider_id, subject)
);
CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links (uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash ${t.text} PRIMARY KEY,
  family_id ${t.text} NOT NULL,
  uid ${t.text} NOT NULL,
  expires_at ${t.int} NOT NULL,
  used ${t.int} NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family_id);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS auth_action_codes (
  hash ${t.text} PRIMARY KEY,
  uid ${t.text} NOT NULL,
  email ${t.text} NOT NULL,
  operation ${t.text} NOT NULL,
  expires_at ${t.int} NOT NULL,
  used_at ${t.int}
);
CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes (uid);
CREATE TABLE IF NOT EXISTS auth_signin_failures (
  email_key ${t.text} NOT NULL,
  at ${t.int} NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_signin_failures_key ON auth_signin_failures (email_key, at);
CREATE TABLE IF NOT EXISTS auth_locks (
  email_key ${t.text} PRIMARY KEY,
  until ${t.int} NOT NULL
);
`;
}

/** Tables tied to an account, cleared with it; the account row itself goes last. */
export const ACCOUNT_TABLES = [
  "auth_refresh_tokens",
  "auth_action_codes",
  "auth_provider_links",
  "auth_accounts",
] as const;

/** Addresses are unique and found in any letter case. */
export const emailKey = (email: string | null) => (email === null ? null : email.toLowerCase());

const int = (v: Int) => Number(v);
const intOrNull = (v: Int | null) => (v === null ? null : Number(v));

export function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === true || row.email_verified === 1,
    providers:
      typeof row.providers === "string"
        ? (JSON.parse(row.providers) as ProviderId[])
        : row.providers,
    passwordHash: row.password_hash,
    createdAt: int(row.created_at),
    lastSignInAt: intOrNull(row.last_sign_in_at),
    validSince: int(row.valid_since),
  };
}

/** The columns of a new account row, in the order `accountValues` gives their values. */
export const ACCOUNT_COLUMNS = [
  "uid",
  "email",
  "email_key",
  "display_name",
  "photo_url",
  "email_verified",
  "providers",
  "password_hash",
  "created_at",
  "last_sign_in_at",
  "valid_since",
] as const;

export function accountValues(a: Account, forms: ColumnForms): unknown[] {
  return [
    a.uid,
    a.email,
    emailKey(a.email),
    a.displayName,
    a.photoUrl,
    forms.flag(a.emailVerified),
    JSON.stringify(a.providers),
    a.passwordHash,
    a.createdAt,
    a.lastSignInAt,
    a.validSince,
  ];
}

const PATCH_COLUMNS: Record<keyof AccountPatch, string> = {
  email: "email",
  displayName: "display_name",
  photoUrl: "photo_url",
  emailVerified: "email_verified",
  providers: "providers",
  passwordHash: "password_hash",
  lastSignInAt: "last_sign_in_at",
  validSince: "valid_since",
};

/** The columns a patch sets and their values; a new address brings its lookup key along. */
export function patchAssignments(
  patch: AccountPatch,
  forms: ColumnForms,
): { column: string; value: unknown }[] {
  const sets: { column: string; value: unknown }[] = [];
  for (const [key, value] of Object.entries(patch) as [keyof AccountPatch, unknown][]) {
    if (value === undefined) continue;
    const column = PATCH_COLUMNS[key];
    if (key === "providers") sets.push({ column, value: JSON.stringify(value) });
    else if (key === "emailVerified") sets.push({ column, value: forms.flag(value as boolean) });
    else sets.push({ column, value });
    if (key === "email")
      sets.push({ column: "email_key", value: emailKey(value as string | null) });
  }
  return sets;
}

/** The `used` column of a token: the time of use, at least 1 once used, 0 while unused. */
export const usedValue = (at: number) => Math.max(1, at);

export const REFRESH_TOKEN_COLUMNS = ["hash", "family_id", "uid", "expires_at", "used"] as const;

export function refreshTokenValues(r: RefreshTokenRecord): unknown[] {
  return [r.hash, r.familyId, r.uid, r.expiresAt, r.used ? usedValue(r.usedAt) : 0];
}

export function refreshTokenFromRow(row: RefreshTokenRow): RefreshTokenRecord {
  const used = int(row.used);
  return {
    hash: row.hash,
    familyId: row.family_id,
    uid: row.uid,
    expiresAt: int(row.expires_at),
    used: used !== 0,
    usedAt: used,
  };
}

export const ACTION_CODE_COLUMNS = [
  "hash",
  "uid",
  "email",
  "operation",
  "expires_at",
  "used_at",
] as const;

export function actionCodeValues(c: ActionCodeRecord): unknown[] {
  return [c.hash, c.uid, c.email, c.operation, c.expiresAt, c.usedAt];
}

export function actionCodeFromRow(row: ActionCodeRow): ActionCodeRecord {
  return {
    hash: row.hash,
    uid: row.uid,
    email: row.email,
    operation: row.operation as ActionOperation,
    expiresAt: int(row.expires_at),
    usedAt: intOrNull(row.used_at),
  };
}

/** `INSERT INTO table (columns) VALUES (...)`, with each engine's placeholders. */
export function insertSql(
  table: string,
  columns: readonly string[],
  placeholder: (index: number) => string,
): string {
  return `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((_, i) => placeholder(i + 1)).join(", ")})`;
}

/** How long a looked-up account is reused: every request's token check reads it. */
export const ACCOUNT_CACHE_MS = 2000;
const MAX_CACHED_ACCOUNTS = 10_000;

/** Accounts looked up lately (or found missing); a store forgets one whenever it changes it. */
export class RecentAccounts {
  private readonly entries = new Map<string, { account: Account | null; until: number }>();

  /** The account as looked up less than `ACCOUNT_CACHE_MS` ago (null: there was none). */
  async get(uid: string, load: () => Promise<Account | null>): Promise<Account | null> {
    const now = Date.now();
    const hit = this.entries.get(uid);
    if (hit && hit.until > now) return hit.account && { ...hit.account };
    const account = await load();
    if (this.entries.size >= MAX_CACHED_ACCOUNTS) this.entries.clear();
    this.entries.set(uid, { account, until: now + ACCOUNT_CACHE_MS });
    return account && { ...account };
  }

  /** The account as `get` would answer it without a look-up, read-only; undefined when it would look. */
  peek(uid: string): Readonly<Account> | null | undefined {
    const hit = this.entries.get(uid);
    return hit && hit.until > Date.now() ? hit.account : undefined;
  }

  forget(uid: string): void {
    this.entries.delete(uid);
  }
}
