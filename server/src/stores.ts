import type { Database } from "better-sqlite3";
import type { AccountStore } from "./auth/AccountStore";
import { SqliteAccountStore } from "./auth/SqliteAccountStore";
import { ShortLinkStore, type ShortLinks } from "./links/ShortLinkStore";
import type { TelemetrySink } from "./telemetry/telemetryRoutes";
import { TelemetryStore } from "./telemetry/TelemetryStore";

/**
 * The stores of a deployment beside its documents: accounts (with the sign-in rate limits),
 * short links and telemetry. Routes and functions take these, never a database handle.
 */
export interface ServerStores {
  accounts: AccountStore;
  shortLinks: ShortLinks;
  telemetry: TelemetrySink;
}

/** Every store in the server's SQLite database. */
export function sqliteStores(db: Database): ServerStores {
  return {
    accounts: new SqliteAccountStore(db),
    shortLinks: new ShortLinkStore(db),
    telemetry: new TelemetryStore(db),
  };
}
