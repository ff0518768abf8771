import type { RateLimitStore } from "../net/RateLimiter";
import type { Database } from "better-sqlite3";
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

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  providers: string;
  password_hash: string | null;
  created_at: number;
  last_sign_in_at: number | null;
  valid_since: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  providers TEXT NOT NULL DEFAULT '[]',
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER,
  valid_since INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_provider_links (
  provider_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (provider_id, subject)
);
CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links (uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family_id);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS auth_action_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  operation TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes (uid);
CREATE TABLE IF NOT EXISTS auth_signin_failures (
  email_key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_signin_failures_key ON auth_signin_failures (email_key, at);
CREATE TABLE IF NOT EXISTS auth_client_hits (
  client TEXT PRIMARY KEY,
  times TEXT NOT NULL,
  last INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_locks (
  email_key TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
`;

const emailKey = (email: string | null) => (email === null ? null : email.toLowerCase());

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    providers: JSON.parse(row.providers) as ProviderId[],
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    validSince: row.valid_since,
  };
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

/** better-sqlite3 is synchronous; the store's interface is not, so other engines can serve it. */
function run<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** How long a looked-up account is reused: every request's token check reads it. */
export const ACCOUNT_CACHE_MS = 2000;
const MAX_CACHED_ACCOUNTS = 10_000;
/** Accounts looked up lately, per database, shared by every store on it so any change drops them. */
const recentAccounts = new WeakMap<
  Database,
  Map<string, { account: Account | null; until: number }>
>();

/** Accounts in the server's SQLite database, in tables of their own (auth_*). */
export class SqliteAccountStore implements AccountStore {
  private readonly recent: Map<string, { account: Account | null; until: number }>;
  private readonly getStmt;

  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
    let recent = recentAccounts.get(db);
    if (!recent)
      recentAccounts.set(
        db,
        (recent = new Map<string, { account: Account | null; until: number }>()),
      );
    this.recent = recent;
    this.getStmt = db.prepare<[string], AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?");
  }

  private forget(uid: string): void {
    this.recent.delete(uid);
  }

  insertAccount(a: Account): Promise<void> {
    this.forget(a.uid);
    return run(() => {
      try {
        this.insertRow(a);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === "SQLITE_CONSTRAINT_UNIQUE" && /email_key/.test((error as Error).message)) {
          throw new DuplicateEmailError("The email address is already in use by another account.");
        }
        throw error;
      }
    });
  }

  private insertRow(a: Account): void {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, email_key, display_name, photo_url, email_verified,
           providers, password_hash, created_at, last_sign_in_at, valid_since)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.uid,
        a.email,
        emailKey(a.email),
        a.displayName,
        a.photoUrl,
        a.emailVerified ? 1 : 0,
        JSON.stringify(a.providers),
        a.passwordHash,
        a.createdAt,
        a.lastSignInAt,
        a.validSince,
      );
  }

  getAccount(uid: string): Promise<Account | null> {
    return run(() => {
      const now = Date.now();
      const hit = this.recent.get(uid);
      if (hit && hit.until > now) return hit.account && { ...hit.account };
      const row = this.getStmt.get(uid);
      const account = row ? fromRow(row) : null;
      if (this.recent.size >= MAX_CACHED_ACCOUNTS) this.recent.clear();
      this.recent.set(uid, { account, until: now + ACCOUNT_CACHE_MS });
      return account && { ...account };
    });
  }

  findByEmail(email: string): Promise<Account | null> {
    return run(() => {
      const row = this.db
        .prepare("SELECT * FROM auth_accounts WHERE email_key = ?")
        .get(email.toLowerCase()) as AccountRow | undefined;
      return row ? fromRow(row) : null;
    });
  }

  updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    this.forget(uid);
    return run(() => {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, value] of Object.entries(patch) as [keyof AccountPatch, unknown][]) {
        if (value === undefined) continue;
        sets.push(`${COLUMNS[key]} = ?`);
        if (key === "providers") values.push(JSON.stringify(value));
        else if (key === "emailVerified") values.push(value ? 1 : 0);
        else values.push(value);
        if (key === "email") {
          sets.push("email_key = ?");
          values.push(emailKey(value as string | null));
        }
      }
      if (sets.length === 0) return;
      this.db
        .prepare(`UPDATE auth_accounts SET ${sets.join(", ")} WHERE uid = ?`)
        .run(...values, uid);
    });
  }

  replacePasswordHash(uid: string, expected: string, next: string): Promise<boolean> {
    this.forget(uid);
    return run(
      () =>
        this.db
          .prepare("UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?")
          .run(next, uid, expected).changes === 1,
    );
  }

  deleteAccount(uid: string): Promise<void> {
    this.forget(uid);
    return run(() => {
      this.db.transaction(() => {
        for (const table of [
          "auth_refresh_tokens",
          "auth_action_codes",
          "auth_provider_links",
          "auth_accounts",
        ]) {
          this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
        }
      })();
    });
  }

  findProviderLink(providerId: ProviderId, subject: string): Promise<string | null> {
    return run(() => {
      const row = this.db
        .prepare("SELECT uid FROM auth_provider_links WHERE provider_id = ? AND subject = ?")
        .get(providerId, subject) as { uid: string } | undefined;
      return row?.uid ?? null;
    });
  }

  addProviderLink(providerId: ProviderId, subject: string, uid: string): Promise<void> {
    return run(() => {
      this.db
        .prepare(
          "INSERT OR REPLACE INTO auth_provider_links (provider_id, subject, uid) VALUES (?, ?, ?)",
        )
        .run(providerId, subject, uid);
    });
  }

  insertRefreshToken(r: RefreshTokenRecord): Promise<void> {
    return run(() => {
      this.db
        .prepare(
          "INSERT INTO auth_refresh_tokens (hash, family_id, uid, expires_at, used) VALUES (?, ?, ?, ?, ?)",
        )
        .run(r.hash, r.familyId, r.uid, r.expiresAt, r.used ? Math.max(1, r.usedAt) : 0);
    });
  }

  getRefreshToken(hash: string): Promise<RefreshTokenRecord | null> {
    return run(() => {
      const row = this.db.prepare("SELECT * FROM auth_refresh_tokens WHERE hash = ?").get(hash) as
        RefreshTokenRow | undefined;
      return row ? refreshTokenFromRow(row) : null;
    });
  }

  // `used` holds the time of use in ms; rows from before that was kept hold 1.
  markRefreshTokenUsed(hash: string, at: number): Promise<boolean> {
    return run(() => {
      return (
        this.db
          .prepare("UPDATE auth_refresh_tokens SET used = ? WHERE hash = ? AND used = 0")
          .run(Math.max(1, at), hash).changes === 1
      );
    });
  }

  listFamily(familyId: string): Promise<RefreshTokenRecord[]> {
    return run(() =>
      (
        this.db
          .prepare("SELECT * FROM auth_refresh_tokens WHERE family_id = ?")
          .all(familyId) as RefreshTokenRow[]
      ).map(refreshTokenFromRow),
    );
  }

  deleteUnusedInFamily(familyId: string): Promise<void> {
    return run(() => {
      this.db
        .prepare("DELETE FROM auth_refresh_tokens WHERE family_id = ? AND used = 0")
        .run(familyId);
    });
  }

  revokeFamily(familyId: string): Promise<void> {
    return run(() => {
      this.db.prepare("DELETE FROM auth_refresh_tokens WHERE family_id = ?").run(familyId);
    });
  }

  revokeAllSessions(uid: string): Promise<void> {
    return run(() => {
      this.db.prepare("DELETE FROM auth_refresh_tokens WHERE uid = ?").run(uid);
    });
  }

  insertActionCode(c: ActionCodeRecord): Promise<void> {
    return run(() => {
      this.db
        .prepare(
          "INSERT INTO auth_action_codes (hash, uid, email, operation, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(c.hash, c.uid, c.email, c.operation, c.expiresAt, c.usedAt);
    });
  }

  getActionCode(hash: string): Promise<ActionCodeRecord | null> {
    return run(() => {
      const row = this.db.prepare("SELECT * FROM auth_action_codes WHERE hash = ?").get(hash) as
        | {
            hash: string;
            uid: string;
            email: string;
            operation: string;
            expires_at: number;
            used_at: number | null;
          }
        | undefined;
      if (!row) return null;
      return {
        hash: row.hash,
        uid: row.uid,
        email: row.email,
        operation: row.operation as ActionOperation,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
      };
    });
  }

  consumeActionCode(hash: string, at: number): Promise<boolean> {
    return run(() => {
      return (
        this.db
          .prepare("UPDATE auth_action_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL")
          .run(at, hash).changes === 1
      );
    });
  }

  recordFailure(key: string, at: number, windowMs: number): Promise<number> {
    return run(() => {
      return this.db.transaction(() => {
        this.db
          .prepare("DELETE FROM auth_signin_failures WHERE email_key = ? AND at <= ?")
          .run(key, at - windowMs);
        this.db
          .prepare("INSERT INTO auth_signin_failures (email_key, at) VALUES (?, ?)")
          .run(key, at);
        const row = this.db
          .prepare("SELECT COUNT(*) AS n FROM auth_signin_failures WHERE email_key = ?")
          .get(key) as {
          n: number;
        };
        return row.n;
      })();
    });
  }

  clearFailures(key: string): Promise<void> {
    return run(() => {
      this.db.transaction(() => {
        this.db.prepare("DELETE FROM auth_signin_failures WHERE email_key = ?").run(key);
        this.db.prepare("DELETE FROM auth_locks WHERE email_key = ?").run(key);
      })();
    });
  }

  setLock(key: string, until: number): Promise<void> {
    return run(() => {
      this.db
        .prepare("INSERT OR REPLACE INTO auth_locks (email_key, until) VALUES (?, ?)")
        .run(key, until);
    });
  }

  readonly clientHits: RateLimitStore = {
    load: (since) => {
      this.db.prepare("DELETE FROM auth_client_hits WHERE last <= ?").run(since);
      const rows = this.db
        .prepare("SELECT client, times FROM auth_client_hits ORDER BY last")
        .all() as { client: string; times: string }[];
      return new Map(
        rows.map((r) => [r.client, (JSON.parse(r.times) as number[]).filter((t) => t > since)]),
      );
    },
    save: (client, times) => {
      this.db
        .prepare("INSERT OR REPLACE INTO auth_client_hits (client, times, last) VALUES (?, ?, ?)")
        .run(client, JSON.stringify(times), times[times.length - 1] ?? 0);
    },
    forget: (client) => {
      this.db.prepare("DELETE FROM auth_client_hits WHERE client = ?").run(client);
    },
  };

  getLock(key: string): Promise<number | null> {
    return run(() => {
      const row = this.db.prepare("SELECT until FROM auth_locks WHERE email_key = ?").get(key) as
        { until: number } | undefined;
      return row?.until ?? null;
    });
  }
}

interface RefreshTokenRow {
  hash: string;
  family_id: string;
  uid: string;
  expires_at: number;
  used: number;
}

function refreshTokenFromRow(row: RefreshTokenRow): RefreshTokenRecord {
  return {
    hash: row.hash,
    familyId: row.family_id,
    uid: row.uid,
    expiresAt: row.expires_at,
    used: row.used !== 0,
    usedAt: row.used,
  };
}
