import type pg from "pg";
import { DuplicateEmailError } from "./AccountStore";
import type {
  Account,
  AccountPatch,
  AccountStore,
  ActionCodeRecord,
  ActionOperation,
  ProviderId,
  RefreshTokenRecord,
} from "./AccountStore";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid text PRIMARY KEY,
  email text,
  email_key text UNIQUE,
  display_name text,
  photo_url text,
  email_verified boolean NOT NULL DEFAULT false,
  providers jsonb NOT NULL DEFAULT '[]',
  password_hash text,
  created_at int8 NOT NULL,
  last_sign_in_at int8,
  valid_since int8 NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_provider_links (
  provider_id text NOT NULL,
  subject text NOT NULL,
  uid text NOT NULL,
  PRIMARY KEY (provider_id, subject)
);
CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links (uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash text PRIMARY KEY,
  family_id text NOT NULL,
  uid text NOT NULL,
  expires_at int8 NOT NULL,
  used int8 NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family_id);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS auth_action_codes (
  hash text PRIMARY KEY,
  uid text NOT NULL,
  email text NOT NULL,
  operation text NOT NULL,
  expires_at int8 NOT NULL,
  used_at int8
);
CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes (uid);
CREATE TABLE IF NOT EXISTS auth_signin_failures (
  email_key text NOT NULL,
  at int8 NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_signin_failures_key ON auth_signin_failures (email_key, at);
CREATE TABLE IF NOT EXISTS auth_locks (
  email_key text PRIMARY KEY,
  until int8 NOT NULL
);
`;
/** Advisory lock held while one process lays out the account tables. */
const SCHEMA_LOCK = 7_146_210_002;

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: boolean;
  providers: ProviderId[];
  password_hash: string | null;
  created_at: string;
  last_sign_in_at: string | null;
  valid_since: string;
}

interface RefreshTokenRow {
  hash: string;
  family_id: string;
  uid: string;
  expires_at: string;
  used: string;
}

const COLUMNS: Record<keyof AccountPatch, string> = {
  email: "email",
  displayName: "display_name",
  photoUrl: "photo_url",
  emailVerified: "email_verified",
  providers: "providers",
  passwordHash: "password_hash",
  lastSignInAt: "last_sign_in_at",
  validSince: "valid_since",
};

const emailKey = (email: string | null) => (email === null ? null : email.toLowerCase());
const num = (v: string | null) => (v === null ? null : Number(v));

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified,
    providers: row.providers,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
    lastSignInAt: num(row.last_sign_in_at),
    validSince: Number(row.valid_since),
  };
}

function refreshTokenFromRow(row: RefreshTokenRow): RefreshTokenRecord {
  const used = Number(row.used);
  return {
    hash: row.hash,
    familyId: row.family_id,
    uid: row.uid,
    expiresAt: Number(row.expires_at),
    used: used !== 0,
    usedAt: used,
  };
}

/** How long a looked-up account is reused: every request's token check reads it. */
const ACCOUNT_CACHE_MS = 2000;
const MAX_CACHED_ACCOUNTS = 10_000;

/**
 * Accounts, sessions, action codes and sign-in failures in PostgreSQL (tables auth_*), shared by
 * every server process on the database.
 */
export class PostgresAccountStore implements AccountStore {
  private readonly recent = new Map<string, { account: Account | null; until: number }>();

  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresAccountStore> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query("COMMIT");
    } catch (e) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
    return new PostgresAccountStore(pool);
  }

  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(text, values)).rows;
  }

  private async changed(text: string, values: unknown[]): Promise<boolean> {
    return ((await this.pool.query(text, values)).rowCount ?? 0) > 0;
  }

  async insertAccount(a: Account): Promise<void> {
    this.recent.delete(a.uid);
    try {
      await this.pool.query(
        `INSERT INTO auth_accounts (uid, email, email_key, display_name, photo_url, email_verified,
           providers, password_hash, created_at, last_sign_in_at, valid_since)
         VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10, $11)`,
        [
          a.uid,
          a.email,
          emailKey(a.email),
          a.displayName,
          a.photoUrl,
          a.emailVerified,
          JSON.stringify(a.providers),
          a.passwordHash,
          a.createdAt,
          a.lastSignInAt,
          a.validSince,
        ],
      );
    } catch (e) {
      const { code, constraint } = e as { code?: string; constraint?: string };
      if (code === "23505" && constraint === "auth_accounts_email_key_key") {
        throw new DuplicateEmailError("The email address is already in use by another account.");
      }
      throw e;
    }
  }

  async getAccount(uid: string): Promise<Account | null> {
    const now = Date.now();
    const hit = this.recent.get(uid);
    if (hit && hit.until > now) return hit.account && { ...hit.account };
    const [row] = await this.rows<AccountRow>("SELECT * FROM auth_accounts WHERE uid = $1", [uid]);
    const account = row ? fromRow(row) : null;
    if (this.recent.size >= MAX_CACHED_ACCOUNTS) this.recent.clear();
    this.recent.set(uid, { account, until: now + ACCOUNT_CACHE_MS });
    return account && { ...account };
  }

  async findByEmail(email: string): Promise<Account | null> {
    const [row] = await this.rows<AccountRow>("SELECT * FROM auth_accounts WHERE email_key = $1", [
      email.toLowerCase(),
    ]);
    return row ? fromRow(row) : null;
  }

  async updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    this.recent.delete(uid);
    const sets: string[] = [];
    const values: unknown[] = [];
    const set = (column: string, value: unknown, cast = "") => {
      values.push(value);
      sets.push(`${column} = $${values.length}${cast}`);
    };
    for (const [key, value] of Object.entries(patch) as [keyof AccountPatch, unknown][]) {
      if (value === undefined) continue;
      if (key === "providers") set(COLUMNS[key], JSON.stringify(value), "::jsonb");
      else set(COLUMNS[key], value);
      if (key === "email") set("email_key", emailKey(value as string | null));
    }
    if (sets.length === 0) return;
    values.push(uid);
    try {
      await this.pool.query(
        `UPDATE auth_accounts SET ${sets.join(", ")} WHERE uid = $${values.length}`,
        values,
      );
    } catch (e) {
      const { code, constraint } = e as { code?: string; constraint?: string };
      if (code === "23505" && constraint === "auth_accounts_email_key_key") {
        throw new DuplicateEmailError("The email address is already in use by another account.");
      }
      throw e;
    }
  }

  replacePasswordHash(uid: string, expected: string, next: string): Promise<boolean> {
    this.recent.delete(uid);
    return this.changed(
      "UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3",
      [next, uid, expected],
    );
  }

  async deleteAccount(uid: string): Promise<void> {
    this.recent.delete(uid);
    await this.pool.query(
      `WITH t AS (DELETE FROM auth_refresh_tokens WHERE uid = $1),
            c AS (DELETE FROM auth_action_codes WHERE uid = $1),
            l AS (DELETE FROM auth_provider_links WHERE uid = $1)
       DELETE FROM auth_accounts WHERE uid = $1`,
      [uid],
    );
  }

  async findProviderLink(providerId: ProviderId, subject: string): Promise<string | null> {
    const [row] = await this.rows<{ uid: string }>(
      "SELECT uid FROM auth_provider_links WHERE provider_id = $1 AND subject = $2",
      [providerId, subject],
    );
    return row?.uid ?? null;
  }

  async addProviderLink(providerId: ProviderId, subject: string, uid: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_provider_links (provider_id, subject, uid) VALUES ($1, $2, $3)
       ON CONFLICT (provider_id, subject) DO UPDATE SET uid = excluded.uid`,
      [providerId, subject, uid],
    );
  }

  async insertRefreshToken(r: RefreshTokenRecord): Promise<void> {
    await this.pool.query(
      "INSERT INTO auth_refresh_tokens (hash, family_id, uid, expires_at, used) VALUES ($1, $2, $3, $4, $5)",
      [r.hash, r.familyId, r.uid, r.expiresAt, r.used ? Math.max(1, r.usedAt) : 0],
    );
  }

  async getRefreshToken(hash: string): Promise<RefreshTokenRecord | null> {
    const [row] = await this.rows<RefreshTokenRow>(
      "SELECT * FROM auth_refresh_tokens WHERE hash = $1",
      [hash],
    );
    return row ? refreshTokenFromRow(row) : null;
  }

  // `used` holds the time of use in ms; 0 while unused.
  markRefreshTokenUsed(hash: string, at: number): Promise<boolean> {
    return this.changed("UPDATE auth_refresh_tokens SET used = $1 WHERE hash = $2 AND used = 0", [
      Math.max(1, at),
      hash,
    ]);
  }

  async listFamily(familyId: string): Promise<RefreshTokenRecord[]> {
    const rows = await this.rows<RefreshTokenRow>(
      "SELECT * FROM auth_refresh_tokens WHERE family_id = $1",
      [familyId],
    );
    return rows.map(refreshTokenFromRow);
  }

  async deleteUnusedInFamily(familyId: string): Promise<void> {
    await this.pool.query("DELETE FROM auth_refresh_tokens WHERE family_id = $1 AND used = 0", [
      familyId,
    ]);
  }

  async revokeFamily(familyId: string): Promise<void> {
    await this.pool.query("DELETE FROM auth_refresh_tokens WHERE family_id = $1", [familyId]);
  }

  async revokeAllSessions(uid: string): Promise<void> {
    await this.pool.query("DELETE FROM auth_refresh_tokens WHERE uid = $1", [uid]);
  }

  async insertActionCode(c: ActionCodeRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_action_codes (hash, uid, email, operation, expires_at, used_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [c.hash, c.uid, c.email, c.operation, c.expiresAt, c.usedAt],
    );
  }

  async getActionCode(hash: string): Promise<ActionCodeRecord | null> {
    const [row] = await this.rows<{
      hash: string;
      uid: string;
      email: string;
      operation: string;
      expires_at: string;
      used_at: string | null;
    }>("SELECT * FROM auth_action_codes WHERE hash = $1", [hash]);
    if (!row) return null;
    return {
      hash: row.hash,
      uid: row.uid,
      email: row.email,
      operation: row.operation as ActionOperation,
      expiresAt: Number(row.expires_at),
      usedAt: num(row.used_at),
    };
  }

  consumeActionCode(hash: string, at: number): Promise<boolean> {
    return this.changed(
      "UPDATE auth_action_codes SET used_at = $1 WHERE hash = $2 AND used_at IS NULL",
      [at, hash],
    );
  }

  async recordFailure(key: string, at: number, windowMs: number): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Failures of one address are counted one at a time, so parallel guesses all count.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 1))", [key]);
      await client.query("DELETE FROM auth_signin_failures WHERE email_key = $1 AND at <= $2", [
        key,
        at - windowMs,
      ]);
      await client.query("INSERT INTO auth_signin_failures (email_key, at) VALUES ($1, $2)", [
        key,
        at,
      ]);
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM auth_signin_failures WHERE email_key = $1",
        [key],
      );
      await client.query("COMMIT");
      return Number(rows[0]!.n);
    } catch (e) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async clearFailures(key: string): Promise<void> {
    await this.pool.query(
      `WITH f AS (DELETE FROM auth_signin_failures WHERE email_key = $1)
       DELETE FROM auth_locks WHERE email_key = $1`,
      [key],
    );
  }

  async setLock(key: string, until: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_locks (email_key, until) VALUES ($1, $2)
       ON CONFLICT (email_key) DO UPDATE SET until = excluded.until`,
      [key, until],
    );
  }

  async getLock(key: string): Promise<number | null> {
    const [row] = await this.rows<{ until: string }>(
      "SELECT until FROM auth_locks WHERE email_key = $1",
      [key],
    );
    return row ? Number(row.until) : null;
  }
}
