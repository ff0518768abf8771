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
import { LocalRequestLimits, limitNames, type RequestLimits } from "./net/RateLimiter";
import { PostgresRequestLimits } from "./net/PostgresRequestLimits";
import { LocalLock, type KeyedLock } from "./storage/KeyedLock";
import { PostgresLock } from "./storage/PostgresLock";

/**
 * The stores of a deployment beside its documents: accounts, short links, telemetry, mail quotas
 * and request limits. Routes and functions take these, never a database handle.
 */
export interface ServerStores {
  accounts: AccountStore;
  shortLinks: ShortLinks;
  telemetry: TelemetrySink;
  /** Mails per account and day, shared by every mail function. */
  mailQuota: MailQuota;
  /** Every per-account and per-address request limit that guards a resource. */
  limits: RequestLimits;
  /** Serialises photo writes and each account's uploads, for every process on the data. */
  lock: KeyedLock;
  /** Lets go of what the stores hold beside the engine. */
  close(): Promise<void>;
}

/** Every store in the server's SQLite database. */
export function sqliteStores(db: Database): ServerStores {
  const accounts = new SqliteAccountStore(db);
  return {
    accounts,
    shortLinks: new ShortLinkStore(db),
    telemetry: new TelemetryStore(db),
    // counts of the current day only, in memory: a restart forgets them
    mailQuota: new DailyMailLimiter(),
    // one process counts every request; sign-in counts are kept on disk across a restart
    limits: new LocalRequestLimits({ [limitNames.authClient]: accounts.clientHits }),
    lock: new LocalLock(),
    close: () => Promise.resolve(),
  };
}

/** Every store in PostgreSQL, beside the documents, so all server processes share them. */
export async function postgresStores(pool: pg.Pool, databaseUrl: string): Promise<ServerStores> {
  const lock = new PostgresLock(databaseUrl);
  return {
    accounts: await PostgresAccountStore.open(pool),
    shortLinks: await PostgresShortLinkStore.open(pool),
    telemetry: await PostgresTelemetryStore.open(pool),
    mailQuota: await PostgresMailQuota.open(pool),
    limits: await PostgresRequestLimits.open(pool),
    lock,
    close: () => lock.close(),
  };
}
