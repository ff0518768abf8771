/*
 * Turns each store operation into SQL with bound values on a shared connection pool;
 * `recordFailure` alone needs a transaction on one connection. Column lists, value order and row
 * conversion come from `accountRows`, while this code supplies the PostgreSQL types and
 * placeholders. Reads pass through `rows`, and conditional writes through `changed`, whose boolean
 * tells a caller whether its own statement took effect. The one piece of in-process state is
 * `recent`, keyed by uid, so methods that write an account row drop its entry before querying.
 */
import type pg from "pg";
import { withLock } from "../links/PostgresShortLinkStore";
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
 * Integers are int8 because times are in milliseconds: 1700000000000 is far beyond int4's limit of
 * 2147483647.
 */
const SCHEMA = accountTablesSql({
  text: "text",
  int: "int8",
  flag: "boolean",
  no: "false",
  list: "jsonb",
});
/** Advisory lock held while one process lays out the account tables. */
const SCHEMA_LOCK = 7_146_210_002;

const FORMS: ColumnForms = { flag: (value) => value };
/**
 * PostgreSQL numbers parameters from 1, so a caller holding a zero-based index must add one.
 */
const placeholder = (index: number) => `$${index}`;

/** The store's own error for an address that another account has. */
function duplicateEmail(error: unknown): unknown {
  const { code, constraint } = error as { code?: string; constraint?: string };
  // 23505 is PostgreSQL's unique_violation. The constraint is compared too, so a clash on another
  // unique column keeps its original error. The name has the default form table_column_key, so
  // renaming the table or column would silently end this translation.
  return code === "23505" && constraint === "auth_accounts_email_key_key"
    ? new DuplicateEmailError("The email address is already in use by another account.")
    : error;
}

/**
 * Accounts, sessions, action codes and sign-in failures in PostgreSQL (tables auth_*), shared by
 * every server process on the database.
 */
export class PostgresAccountStore implements AccountStore {
  /**
   * Belongs to this instance: a write through another process's store does not clear entries here.
   */
  private readonly recent = new RecentAccounts();

  /**
   * Private, so that a store can only be had through `open`, after the tables are laid out.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresAccountStore> {
    await withLock(pool, SCHEMA_LOCK, SCHEMA);
    return new PostgresAccountStore(pool);
  }

  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(text, values)).rows;
  }

  /**
   * True when the statement touched at least one row; a null `rowCount` counts as none.
   */
  private async changed(text: string, values: unknown[]): Promise<boolean> {
    return ((await this.pool.query(text, values)).rowCount ?? 0) > 0;
  }

  async insertAccount(a: Account): Promise<void> {
    // An earlier `getAccount` may have found no row for this uid, so that answer must not outlive
    // the insert.
    this.recent.forget(a.uid);
    try {
      await this.pool.query(
        insertSql("auth_accounts", ACCOUNT_COLUMNS, placeholder),
        accountValues(a, FORMS),
      );
    } catch (e) {
      throw duplicateEmail(e);
    }
  }

  /**
   * Synchronous and without a query. The result type keeps undefined apart from null, which is
   * what `getAccount`'s loader returns when there is no row.
   */
  recentAccount(uid: string): Readonly<Account> | null | undefined {
    return this.recent.peek(uid);
  }

  getAccount(uid: string): Promise<Account | null> {
    return this.recent.get(uid, async () => {
      const [row] = await this.rows<AccountRow>("SELECT * FROM auth_accounts WHERE uid = $1", [
        uid,
      ]);
      return row ? accountFromRow(row) : null;
    });
  }

  async findByEmail(email: string): Promise<Account | null> {
    // Looks up the lower-cased form, so "MiXed" and "mixed" find the same row. It bypasses
    // `recent`, which is keyed by uid.
    const [row] = await this.rows<AccountRow>("SELECT * FROM auth_accounts WHERE email_key = $1", [
      email.toLowerCase(),
    ]);
    return row ? accountFromRow(row) : null;
  }

  async updateAccount(uid: string, patch: AccountPatch): Promise<void> {
    this.recent.forget(uid);
    const sets = patchAssignments(patch, FORMS);
    // An empty SET list would be a syntax error, so an empty patch ends here.
    if (sets.length === 0) return;
    // Values take the first placeholders and the uid the one after: two assignments use $1 and $2,
    // and the uid is $3. The values array below must keep that order.
    const assignments = sets.map((set, i) => `${set.column} = ${placeholder(i + 1)}`);
    try {
      await this.pool.query(
        `UPDATE auth_accounts SET ${assignments.join(", ")} WHERE uid = ${placeholder(sets.length + 1)}`,
        [...sets.map((set) => set.value), uid],
      );
    } catch (e) {
      throw duplicateEmail(e);
    }
  }

  /**
   * Compare-and-swap: the hash changes only while the stored one still equals `expected`. False
   * means that it was changed in the meantime or the account is gone, and nothing was written.
   */
  replacePasswordHash(uid: string, expected: string, next: string): Promise<boolean> {
    this.recent.forget(uid);
    return this.changed(
      "UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3",
      [next, uid, expected],
    );
  }

  async deleteAccount(uid: string): Promise<void> {
    this.recent.forget(uid);
    // One statement, so all four deletes take effect or none does; PostgreSQL runs the WITH parts
    // although nothing reads them. Sign-in failures and locks are keyed by email, not uid, and
    // stay.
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
    // A provider identity points to one account at a time: adding it again moves the link to the
    // new uid.
    await this.pool.query(
      `INSERT INTO auth_provider_links (provider_id, subject, uid) VALUES ($1, $2, $3)
       ON CONFLICT (provider_id, subject) DO UPDATE SET uid = excluded.uid`,
      [providerId, subject, uid],
    );
  }

  async insertRefreshToken(r: RefreshTokenRecord): Promise<void> {
    await this.pool.query(
      insertSql("auth_refresh_tokens", REFRESH_TOKEN_COLUMNS, placeholder),
      refreshTokenValues(r),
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
    // The test and the write are one statement, so of two parallel calls for the same token only
    // one gets true.
    return this.changed("UPDATE auth_refresh_tokens SET used = $1 WHERE hash = $2 AND used = 0", [
      usedValue(at),
      hash,
    ]);
  }

  async listFamily(familyId: string): Promise<RefreshTokenRecord[]> {
    // Without ORDER BY the records come in no guaranteed order.
    const rows = await this.rows<RefreshTokenRow>(
      "SELECT * FROM auth_refresh_tokens WHERE family_id = $1",
      [familyId],
    );
    return rows.map(refreshTokenFromRow);
  }

  /**
   * Used tokens stay, so `getRefreshToken` can still recognise one that is presented again;
   * `revokeFamily` removes those as well.
   */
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
      insertSql("auth_action_codes", ACTION_CODE_COLUMNS, placeholder),
      actionCodeValues(c),
    );
  }

  async getActionCode(hash: string): Promise<ActionCodeRecord | null> {
    const [row] = await this.rows<ActionCodeRow>(
      "SELECT * FROM auth_action_codes WHERE hash = $1",
      [hash],
    );
    return row ? actionCodeFromRow(row) : null;
  }

  consumeActionCode(hash: string, at: number): Promise<boolean> {
    // Here unused is NULL, not 0 as for refresh tokens. A second call for the same code matches no
    // row and gives false.
    return this.changed(
      "UPDATE auth_action_codes SET used_at = $1 WHERE hash = $2 AND used_at IS NULL",
      [at, hash],
    );
  }

  async recordFailure(key: string, at: number, windowMs: number): Promise<number> {
    // The transaction and its advisory lock belong to one connection, whereas separate
    // `pool.query` calls could each land on a different one.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Failures of one address are counted one at a time, so parallel guesses all count.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 1))", [key]);
      // With `at` 100000 and `windowMs` 60000, failures up to 40000 go and one at 40001 still
      // counts.
      await client.query("DELETE FROM auth_signin_failures WHERE email_key = $1 AND at <= $2", [
        key,
        at - windowMs,
      ]);
      await client.query("INSERT INTO auth_signin_failures (email_key, at) VALUES ($1, $2)", [
        key,
        at,
      ]);
      // Counted after the insert, so the result includes this failure. The driver returns a bigint
      // count as a string, hence the `Number` below.
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM auth_signin_failures WHERE email_key = $1",
        [key],
      );
      // Committing also releases the advisory lock, letting the next failure for this key proceed.
      await client.query("COMMIT");
      return Number(rows[0]!.n);
    } catch (e) {
      // A failed rollback is swallowed so that the caller sees the error that caused it.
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
    // The latest call wins, even when its `until` is earlier than the stored one.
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
    // The int8 arrives as a string. A lock whose time has passed is still returned, so the caller
    // must compare it with the clock.
    return row ? Number(row.until) : null;
  }
}
