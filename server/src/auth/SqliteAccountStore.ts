/*
 * Keeps accounts, provider links, refresh tokens, action codes, sign-in failures, locks and
 * rate-limit hits in one SQLite database. Account methods hand synchronous statements to a helper
 * that turns results and exceptions into promises, while the rate-limit part stays synchronous.
 * Row conversion and most of the table layout come from accountRows. Account lookups by uid go
 * through a short-lived cache shared per database object, so a method that changes an account row
 * must drop its entry. One-time uses are decided by the WHERE clause of a single UPDATE and its
 * count of changed rows.
 */
import type { RateLimitStore } from "../net/RateLimiter";
import type { Database } from "better-sqlite3";
import { DuplicateEmailError } from "./AccountStore";
import type {
  Account,
  AccountPatch,
  AccountStore,
  ActionCodeRecord,
  ProviderId,
  RefreshTokenRecord,
} from "./AccountStore";
import {
  ACCOUNT_COLUMNS,
  ACCOUNT_TABLES,
  ACTION_CODE_COLUMNS,
  REFRESH_TOKEN_COLUMNS,
  accountFromRow,
  accountTablesSql,
  accountValues,
  actionCodeFromRow,
  actionCodeValues,
  insertSql,
  patchAssignments,
  refreshTokenFromRow,
  refreshTokenValues,
  usedValue,
  RecentAccounts,
  type AccountRow,
  type ActionCodeRow,
  type ColumnForms,
  type RefreshTokenRow,
} from "./accountRows";

/**
 * Flags are INTEGER and lists are TEXT holding JSON. The hits table is added here because the
 * shared layout does not include it. Each statement must tolerate existing tables, since the
 * constructor runs the whole schema every time.
 */
const SCHEMA = `${accountTablesSql({
  text: "TEXT",
  int: "INTEGER",
  flag: "INTEGER",
  no: "0",
  list: "TEXT",
})}
CREATE TABLE IF NOT EXISTS auth_client_hits (
  client TEXT PRIMARY KEY,
  times TEXT NOT NULL,
  last INTEGER NOT NULL
);
`;

/**
 * better-sqlite3 refuses to bind booleans, so flags must become 1 or 0 before they reach a
 * statement.
 */
const FORMS: ColumnForms = { flag: (value) => (value ? 1 : 0) };
const placeholder = () => "?";

/** The store's own error for an address that another account has. */
function duplicateEmail(error: unknown): unknown {
  // SQLite names the column in its message, which tells an address clash from other failures. A
  // repeated uid violates the primary key, has a different code and passes through unchanged.
  const code = (error as { code?: string }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" && /email_key/.test((error as Error).message)
    ? new DuplicateEmailError("The email address is already in use by another account.")
    : error;
}

/** better-sqlite3 is synchronous; the store's interface is not, so other engines can serve it. */
function run<T>(work: () => T): Promise<T> {
  // The work runs at once, before the promise is returned, so two calls started together execute
  // one after the other. A throw becomes a rejection, and callers need to handle only one kind of
  // failure.
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Accounts looked up lately, per database, shared by every store on it so any change drops them. */
const recentAccounts = new WeakMap<Database, RecentAccounts>();

/** Accounts in the server's SQLite database, in tables of their own (auth_*). */
export class SqliteAccountStore implements AccountStore {
  private readonly recent: RecentAccounts;
  private readonly getStmt;

  constructor(private readonly db: Database) {
    // The tables must exist before the prepare below, which fails on an unknown table.
    db.exec(SCHEMA);
    let recent = recentAccounts.get(db);
    if (!recent) recentAccounts.set(db, (recent = new RecentAccounts()));
    this.recent = recent;
    this.getStmt = db.prepare<[string], AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?");
  }

  private forget(uid: string): void {
    this.recent.forget(uid);
  }

  insertAccount(a: Account): Promise<void> {
    // A lookup that found nothing is cached as well. Without this, a uid looked up just before its
    // creation could still be answered as missing for up to two seconds.
    this.forget(a.uid);
    return run(() => {
      try {
        this.db
          .prepare(insertSql("auth_accounts", ACCOUNT_COLUMNS, placeholder))
          .run(...accountValues(a, FORMS));
      } catch (error) {
        throw duplicateEmail(error);
      }
    });
  }

  recentAccount(uid: string): Readonly<Account> | null | undefined {
    // Null means the account is known to be missing; undefined means the cache cannot tell and
    // getAccount is needed. The object is the cached one itself, not a copy, so changing it would
    // alter later answers.
    return this.recent.peek(uid);
  }

  getAccount(uid: string): Promise<Account | null> {
    // Null results are cached too, but a failed load is not, because its rejection leaves get
    // before anything is stored.
    return this.recent.get(uid, () =>
      run(() => {
        const row = this.getStmt.get(uid);
        return row ? accountFromRow(row) : null;
      }),
    );
  }

  findByEmail(email: string): Promise<Account | null> {
    return run(() => {
      // Reads past the uid cache. The lower-casing must match emailKey, which produced the stored
      // column.
      const row = this.db
        .prepare("SELECT * FROM auth_accounts WHERE email_key = ?")
        .get(email.toLowerCase()) as AccountRow | undefined;
      return row ? accountFromRow(row) : null;
    });
  }

  updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    this.forget(uid);
    return run(() => {
      // Undefined fields are left out, while null is written. An address change yields two
      // assignments, email and email_key, so the bound values are those two followed by the uid.
      const sets = patchAssignments(patch, FORMS);
      // An UPDATE with an empty SET list is a syntax error, so an empty patch ends here as a
      // success.
      if (sets.length === 0) return;
      try {
        this.db
          .prepare(
            `UPDATE auth_accounts SET ${sets.map((s) => `${s.column} = ?`).join(", ")} WHERE uid = ?`,
          )
          .run(...sets.map((s) => s.value), uid);
      } catch (error) {
        throw duplicateEmail(error);
      }
    });
  }

  replacePasswordHash(uid: string, expected: string, next: string): Promise<boolean> {
    this.forget(uid);
    // The old hash in the WHERE clause makes this a compare-and-swap: if the password changed
    // since it was read, no row matches and the answer is false. An account whose hash is NULL
    // never matches either.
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
      // The transaction makes the deletes succeed or roll back together. Failures and locks are
      // keyed by address rather than uid, so they are not touched.
      this.db.transaction(() => {
        for (const table of ACCOUNT_TABLES) {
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
      // Linking the same provider and subject again moves the link to the new uid instead of
      // failing.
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
        .prepare(insertSql("auth_refresh_tokens", REFRESH_TOKEN_COLUMNS, placeholder))
        .run(...refreshTokenValues(r));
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
      // Only a row still at 0 matches, so of two racing calls the first changes one row and gets
      // true, the second changes none and gets false. An unknown hash also gives false. Expiry is
      // not examined here.
      return (
        this.db
          .prepare("UPDATE auth_refresh_tokens SET used = ? WHERE hash = ? AND used = 0")
          .run(usedValue(at), hash).changes === 1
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
      // Used tokens stay, so presenting one again can still be recognised by its hash;
      // revokeFamily removes those as well.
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
        .prepare(insertSql("auth_action_codes", ACTION_CODE_COLUMNS, placeholder))
        .run(...actionCodeValues(c));
    });
  }

  getActionCode(hash: string): Promise<ActionCodeRecord | null> {
    return run(() => {
      const row = this.db.prepare("SELECT * FROM auth_action_codes WHERE hash = ?").get(hash) as
        ActionCodeRow | undefined;
      return row ? actionCodeFromRow(row) : null;
    });
  }

  consumeActionCode(hash: string, at: number): Promise<boolean> {
    return run(() => {
      // Unused is NULL here, not 0 as for refresh tokens, so the time can be stored without a
      // minimum.
      return (
        this.db
          .prepare("UPDATE auth_action_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL")
          .run(at, hash).changes === 1
      );
    });
  }

  recordFailure(key: string, at: number, windowMs: number): Promise<number> {
    return run(() => {
      // Old entries go first, then the new one is added and counted, so the result includes this
      // failure. With a window of 1000, failures at 100 and 900 and a new one at 1100, the row at
      // 100 is deleted because the bound is inclusive, and the count is 2.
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
      // A later call replaces the end time, even with an earlier one.
      this.db
        .prepare("INSERT OR REPLACE INTO auth_locks (email_key, until) VALUES (?, ?)")
        .run(key, until);
    });
  }

  readonly clientHits: RateLimitStore = {
    load: (since) => {
      this.db.prepare("DELETE FROM auth_client_hits WHERE last <= ?").run(since);
      // The Map keeps this order, so the clients with the oldest last hit come first.
      const rows = this.db
        .prepare("SELECT client, times FROM auth_client_hits ORDER BY last")
        .all() as { client: string; times: string }[];
      // A surviving row can still hold expired times: with since 100, [50, 150] becomes [150].
      return new Map(
        rows.map((r) => [r.client, (JSON.parse(r.times) as number[]).filter((t) => t > since)]),
      );
    },
    save: (client, times) => {
      // The last element is stored as the newest hit, so times must be in ascending order. An
      // empty list stores 0.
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
      // The stored time is returned even when it has passed; comparing it with the clock is left
      // to the caller.
      const row = this.db.prepare("SELECT until FROM auth_locks WHERE email_key = ?").get(key) as
        { until: number } | undefined;
      return row?.until ?? null;
    });
  }
}
