import type pg from "pg";
import { withLock } from "../links/PostgresShortLinkStore";
import type { LimitSpec, RequestLimit, RequestLimits } from "./RateLimiter";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS request_limits (
  name text NOT NULL,
  key text NOT NULL,
  times int8[] NOT NULL,
  expires int8 NOT NULL,
  admitted boolean NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX IF NOT EXISTS request_limits_expires ON request_limits (expires);`;
/** Advisory lock held while one process lays out the table. */
const SCHEMA_LOCK = 7_146_210_006;
/** How often one process clears keys whose window has passed. */
const SWEEP_EVERY_MS = 60_000;

// One statement per request: the row lock of the upsert makes concurrent requests of one key,
// from any process, count one after another. SET expressions read the row as it was before.
const RECENT = "(SELECT count(*) FROM unnest(r.times) AS t WHERE t > $3::int8 - $4::int8)";
const TAKE = `
INSERT INTO request_limits AS r (name, key, times, expires, admitted)
VALUES ($1, $2, ARRAY[$3::int8], $3::int8 + $4::int8, true)
ON CONFLICT (name, key) DO UPDATE SET
  times = ARRAY(SELECT t FROM unnest(r.times) AS t WHERE t > $3::int8 - $4::int8 ORDER BY t)
    || CASE WHEN ${RECENT} < $5 THEN ARRAY[$3::int8] ELSE ARRAY[]::int8[] END,
  expires = CASE WHEN ${RECENT} < $5 THEN $3::int8 + $4::int8 ELSE r.expires END,
  admitted = ${RECENT} < $5
RETURNING admitted`;

/**
 * Request limits counted in PostgreSQL (table request_limits): a sliding window of request times
 * per name and key, shared by every server process on the database.
 */
export class PostgresRequestLimits implements RequestLimits {
  private sweptAt: number;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  static async open(pool: pg.Pool, now: () => number = Date.now): Promise<PostgresRequestLimits> {
    await withLock(pool, SCHEMA_LOCK, SCHEMA);
    return new PostgresRequestLimits(pool, now);
  }

  limit(name: string, spec: LimitSpec): RequestLimit {
    if (!Number.isInteger(spec.max) || spec.max < 1 || !(spec.windowMs > 0)) {
      throw new Error(`The request limit "${name}" needs a positive count and window.`);
    }
    return { take: (key) => this.take(name, spec, key) };
  }

  private async take(name: string, spec: LimitSpec, key: string): Promise<boolean> {
    const now = this.now();
    this.sweep(now);
    const { rows } = await this.pool.query<{ admitted: boolean }>(TAKE, [
      name,
      key,
      now,
      spec.windowMs,
      spec.max,
    ]);
    return rows[0]!.admitted;
  }

  /** Keys nobody asked for within their window are dropped, so a flood of addresses leaves no rows. */
  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    this.pool
      .query("DELETE FROM request_limits WHERE expires <= $1", [now])
      .catch((e: unknown) =>
        console.error(`Clearing old request counts failed: ${(e as Error).message}`),
      );
  }
}
