/*
 * Writes reported events and crashes to two SQLite tables and trims each one after every write.
 * The constructor checks the caps, creates the tables, prepares the statements and wraps them in
 * transactions, in that order, because a statement can only be prepared once its table exists. The
 * add methods are synchronous: the rows are stored when they return.
 */
import type { Database } from "better-sqlite3";
import type { TelemetrySink } from "./telemetryRoutes";
import type { ValidCrash, ValidEvent } from "./telemetryRecords";

/**
 * A field left out takes the store's default; a given one must be a whole number of at least 1.
 */
export interface TelemetryCaps {
  /** The newest this many analytics events are kept. */
  maxEvents?: number;
  /** The newest this many crash reports are kept. */
  maxCrashes?: number;
}

/**
 * AUTOINCREMENT never reuses an id, so the highest ids are the latest rows, which the trims rely
 * on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  account_id TEXT,
  at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message TEXT NOT NULL,
  stack TEXT,
  fatal INTEGER NOT NULL,
  context TEXT NOT NULL,
  account_id TEXT,
  received_at TEXT NOT NULL
);`;

/** Stores what the app reports, keeping each table to its newest rows. */
export class TelemetryStore implements TelemetrySink {
  private readonly insertEvent;
  private readonly trimEvents;
  private readonly insertCrash;
  private readonly trimCrashes;
  private readonly storeEvents;
  private readonly storeCrash;

  private readonly maxEvents: number;
  private readonly maxCrashes: number;

  constructor(db: Database, caps: TelemetryCaps = {}) {
    this.maxEvents = positiveCap(caps.maxEvents, 100_000, "maxEvents");
    this.maxCrashes = positiveCap(caps.maxCrashes, 10_000, "maxCrashes");
    db.exec(SCHEMA);
    this.insertEvent = db.prepare(
      "INSERT INTO analytics_events (name, params, account_id, at, received_at) VALUES (?, ?, ?, ?, ?)",
    );
    // With a cap of 3 and ids 1 to 5, skipping three from the top lands on 2, so 1 and 2 go. At or
    // below the cap the subquery is null and matches no row.
    this.trimEvents = db.prepare(
      "DELETE FROM analytics_events WHERE id <= (SELECT id FROM analytics_events ORDER BY id DESC LIMIT 1 OFFSET ?)",
    );
    this.insertCrash = db.prepare(
      "INSERT INTO crash_reports (message, stack, fatal, context, account_id, received_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.trimCrashes = db.prepare(
      "DELETE FROM crash_reports WHERE id <= (SELECT id FROM crash_reports ORDER BY id DESC LIMIT 1 OFFSET ?)",
    );
    // One transaction covers the batch, so a failing insert leaves none of it. The trim runs after
    // the inserts and sees them, hence the full cap as its offset.
    this.storeEvents = db.transaction(
      (events: ValidEvent[], uid: string | null, receivedAt: string) => {
        for (const e of events) {
          this.insertEvent.run(e.name, JSON.stringify(e.params), uid, e.at, receivedAt);
        }
        this.trimEvents.run(this.maxEvents);
      },
    );
    this.storeCrash = db.transaction((c: ValidCrash, uid: string | null, receivedAt: string) => {
      // better-sqlite3 cannot bind a boolean, so `fatal` is stored as 1 or 0.
      this.insertCrash.run(
        c.message,
        c.stack,
        c.fatal ? 1 : 0,
        JSON.stringify(c.context),
        uid,
        receivedAt,
      );
      this.trimCrashes.run(this.maxCrashes);
    });
  }

  addEvents(events: ValidEvent[], uid: string | null, receivedAt: Date): void {
    if (events.length > 0) this.storeEvents(events, uid, receivedAt.toISOString());
  }

  addCrash(crash: ValidCrash, uid: string | null, receivedAt: Date): void {
    this.storeCrash(crash, uid, receivedAt.toISOString());
  }
}

/**
 * The trims depend on this check: an offset of 0 would select the newest row and empty the table.
 */
function positiveCap(value: number | undefined, fallback: number, name: string): number {
  const cap = value ?? fallback;
  if (!Number.isInteger(cap) || cap < 1) throw new Error(`${name} must be a positive whole number`);
  return cap;
}
