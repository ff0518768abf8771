/*
 * Keeps a daily mail count per account in one table, where a row is an account on a UTC day. A
 * mail is claimed with `take`, which answers whether it fits the allowance, and `giveBack` returns
 * one claim to the current day.
 */
import type pg from "pg";
import { withLock } from "../links/PostgresShortLinkStore";
import { DEFAULT_DAILY_MAIL_LIMIT, type MailQuota } from "./mailLimits";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_quota (
  account text NOT NULL,
  day text NOT NULL,
  used integer NOT NULL,
  PRIMARY KEY (account, day)
);
CREATE INDEX IF NOT EXISTS mail_quota_day ON mail_quota (day);`;
const SCHEMA_LOCK = 7_146_210_005;

/** Mails per account and UTC day, counted in PostgreSQL so every process draws on one allowance. */
export class PostgresMailQuota implements MailQuota {
  private day = "";

  /**
   * Private, so an instance exists only once `open` has awaited the schema.
   */
  private constructor(
    private readonly pool: pg.Pool,
    readonly perDay: number,
    private readonly now: () => number,
  ) {}

  static async open(
    pool: pg.Pool,
    perDay = DEFAULT_DAILY_MAIL_LIMIT,
    now: () => number = Date.now,
  ): Promise<PostgresMailQuota> {
    await withLock(pool, SCHEMA_LOCK, SCHEMA);
    return new PostgresMailQuota(pool, perDay, now);
  }

  private today(): string {
    return new Date(this.now()).toISOString().slice(0, 10);
  }

  async take(account: string): Promise<boolean> {
    const day = this.today();
    if (day !== this.day) {
      // Set before the await, so overlapping calls in this process don't repeat the cleanup. ISO
      // days sort as text in date order.
      this.day = day;
      // Only today's counts matter.
      await this.pool.query("DELETE FROM mail_quota WHERE day < $1", [day]);
    }
    // One statement counts the mail only while the allowance lasts, whoever else is counting.
    const { rows } = await this.pool.query(
      `INSERT INTO mail_quota (account, day, used) SELECT $1, $2, 1 WHERE $3 > 0
       ON CONFLICT (account, day) DO UPDATE SET used = mail_quota.used + 1
       WHERE mail_quota.used < $3 RETURNING used`,
      [account, day, this.perDay],
    );
    // With `perDay` 2, the calls return used 1, used 2, then no row, which means refused.
    return rows.length === 1;
  }

  /**
   * Without a row for today, or at zero, this changes nothing.
   */
  async giveBack(account: string): Promise<void> {
    await this.pool.query(
      "UPDATE mail_quota SET used = used - 1 WHERE account = $1 AND day = $2 AND used > 0",
      [account, this.today()],
    );
  }
}
