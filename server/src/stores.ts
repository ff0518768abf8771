import type { Database } from "better-sqlite3";
import type pg from "pg";
import { PostgresAccountStore } from "./auth/PostgresAccountStore";
import { PostgresShortLinkStore } from "./links/PostgresShortLinkStore";
import { PostgresTelemetryStore } from "./telemetry/PostgresTelemetryStore";
import { PostgresMailQuota } from "./functions/PostgresMailQuota";
import type { AccountStore } from "./auth/AccountStore";
import { SqliteAccountStore } from "./auth/SqliteAccountStore";
import { DailyMailLimiter, type MailQuota } from "./functions/mailLimits";
import { ShortLinkStore, type ShortLinks } from "./links/ShortLinkStore";
import type { TelemetrySink } from "./telemetry/telemetryRoutes";
import { TelemetryStore } from "./telemetry/TelemetryStore";

/**
 * The stores of a deployment beside its documents: accounts (with the sign-in rate limits),
 * short links, telemetry and mail quotas. Routes and functions take these, never a database handle.
 */
export interface ServerStores {
  accounts: AccountStore;
  shortLinks: ShortLinks;
  telemetry: TelemetrySink;
  /** Mails per account and day, shared by every mail function. */
  mailQuota: MailQuota;
}

/** Every store in the server's SQLite database. */
export function sqliteStores(db: Database): ServerStores {
  return {
    accounts: new SqliteAccountStore(db),
    shortLinks: new ShortLinkStore(db),
    telemetry: new TelemetryStore(db),
    // counts of the current day only, in memory: a restart forgets them
    mailQuota: new DailyMailLimiter(),
  };
}

/** Every store in PostgreSQL, beside the documents, so all server processes share them. */
export async function postgresStores(pool: pg.Pool): Promise<ServerStores> {
  return {
    accounts: await PostgresAccountStore.open(pool),
    shortLinks: await PostgresShortLinkStore.open(pool),
    telemetry: await PostgresTelemetryStore.open(pool),
    mailQuota: await PostgresMailQuota.open(pool),
  };
}
