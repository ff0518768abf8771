/*
 * Appends reported events and crashes to two PostgreSQL tables and trims each table in the same
 * statement. Instances come from `open`, which checks the caps and creates the tables before any
 * write can happen. Insert and trim then succeed or fail together without an explicit transaction.
 * Age is judged by `id`, not by the reported times.
 */
import type pg from "pg";
import { withLock } from "../links/PostgresShortLinkStore";
import type { TelemetrySink } from "./telemetryRoutes";
import type { TelemetryCaps } from "./TelemetryStore";
import type { ValidCrash, ValidEvent } from "./telemetryRecords";

/**
 * Runs at each `open`. A table that already exists is left as it is, so editing a column here does
 * not change an existing database.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id bigserial PRIMARY KEY,
  name text NOT NULL,
  params jsonb NOT NULL,
  account_id text,
  at text NOT NULL,
  received_at text NOT NULL
);
CREATE TABLE IF NOT EXISTS crash_reports (
  id bigserial PRIMARY KEY,
  message text NOT NULL,
  stack text,
  fatal boolean NOT NULL,
  context jsonb NOT NULL,
  account_id text,
  received_at text NOT NULL
);`;
/**
 * Processes exclude each other during schema creation only while they all pass this same number.
 */
const SCHEMA_LOCK = 7_146_210_004;

/** What the app reports, in PostgreSQL, each table kept to its newest rows. */
export class PostgresTelemetryStore implements TelemetrySink {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly maxEvents: number,
    private readonly maxCrashes: number,
  ) {}

  static async open(pool: pg.Pool, caps: TelemetryCaps = {}): Promise<PostgresTelemetryStore> {
    // Only a missing value takes the fallback; 0, -1 or 2.5 throw, before the database is touched.
    const cap = (v: number | undefined, fallback: number, name: string) => {
      const n = v ?? fallback;
      if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number`);
      return n;
    };
    const maxEvents = cap(caps.maxEvents, 100_000, "maxEvents");
    const maxCrashes = cap(caps.maxCrashes, 10_000, "maxCrashes");
    await withLock(pool, SCHEMA_LOCK, SCHEMA);
    return new PostgresTelemetryStore(pool, maxEvents, maxCrashes);
  }

  async addEvents(events: ValidEvent[], uid: string | null, receivedAt: Date): Promise<void> {
    if (events.length === 0) return;
    // The three arrays are unnested side by side, so they must keep the same length and order.
    // With a cap of 3, rows 1 and 2 stored and two events arriving, the offset is 1: the trim sees
    // 2, 1, picks 1 and deletes it, leaving three rows. With too few rows the subquery is null and
    // nothing is deleted.
    await this.pool.query(
      `WITH added AS (
         INSERT INTO analytics_events (name, params, account_id, at, received_at)
         SELECT n, p::jsonb, $3, a, $4 FROM unnest($1::text[], $2::text[], $5::text[]) AS u(n, p, a)
       )
       DELETE FROM analytics_events WHERE id <= (
         SELECT id FROM analytics_events ORDER BY id DESC LIMIT 1 OFFSET $6)`,
      [
        events.map((e) => e.name),
        events.map((e) => JSON.stringify(e.params)),
        uid,
        receivedAt.toISOString(),
        events.map((e) => e.at),
        // The rows added in this statement are not seen by its trim: leave room for them.
        Math.max(0, this.maxEvents - events.length),
      ],
    );
  }

  async addCrash(crash: ValidCrash, uid: string | null, receivedAt: Date): Promise<void> {
    // The new row is invisible to the trim, so it keeps one fewer than the cap: with a cap of 2,
    // one old row plus this one.
    await this.pool.query(
      `WITH added AS (
         INSERT INTO crash_reports (message, stack, fatal, context, account_id, received_at)
         VALUES ($1, $2, $3, $4::jsonb, $5, $6)
       )
       DELETE FROM crash_reports WHERE id <= (
         SELECT id FROM crash_reports ORDER BY id DESC LIMIT 1 OFFSET $7)`,
      [
        crash.message,
        crash.stack,
        crash.fatal,
        JSON.stringify(crash.context),
        uid,
        receivedAt.toISOString(),
        this.maxCrashes - 1,
      ],
    );
  }
}
