import type pg from "pg";
import { withLock } from "../links/PostgresShortLinkStore";
import {
  CachedRemoteConfig,
  remoteConfigProblem,
  type RemoteConfigFileOptions,
  type RemoteValue,
} from "./RemoteConfigFile";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS remote_config (
  id integer PRIMARY KEY CHECK (id = 1),
  "values" jsonb NOT NULL,
  edited_at int8 NOT NULL
);`;
/** Advisory lock held while one process lays out the table. */
const SCHEMA_LOCK = 7_146_210_008;

/**
 * The remote values of a deployment on PostgreSQL (table remote_config), the same for every
 * process and machine. An operator still edits `remote-config.json` in a data folder: the process
 * that finds the file changed stores its values, and the newest edit (by the file's time stamp)
 * wins, so a stale copy on another machine cannot bring old values back. A malformed file changes
 * nothing; `{}` clears the values.
 */
export class PostgresRemoteConfig extends CachedRemoteConfig {
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    dataDir: string,
    options: RemoteConfigFileOptions,
  ) {
    super(dataDir, options);
  }

  static async open(
    pool: pg.Pool,
    dataDir: string,
    options: RemoteConfigFileOptions = {},
  ): Promise<PostgresRemoteConfig> {
    await withLock(pool, SCHEMA_LOCK, SCHEMA);
    const config = new PostgresRemoteConfig(pool, dataDir, options);
    // The folder's values reach the database at start, and its edits soon after, whether or
    // not this process is asked for them.
    await config.storeFileEdit();
    config.timer = setInterval(() => {
      config.storeFileEdit().catch((e: unknown) => {
        config.log(`Storing the edited remote values failed: ${(e as Error).message}`);
      });
    }, config.checkIntervalMillis);
    config.timer.unref();
    return config;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stores the values of this machine's file when it changed and is newer than the stored. */
  private async storeFileEdit(): Promise<void> {
    const look = await this.reader.look();
    if (look.state === "bad") {
      this.log(`${this.reader.file} is ignored until it is fixed: ${look.problem}`);
    } else if (look.state === "values") {
      await this.pool.query(
        `INSERT INTO remote_config (id, "values", edited_at) VALUES (1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET "values" = excluded."values", edited_at = excluded.edited_at
         WHERE remote_config.edited_at < excluded.edited_at`,
        [JSON.stringify(look.values), look.modifiedAt],
      );
    }
  }

  protected async look(): Promise<Record<string, RemoteValue>> {
    await this.storeFileEdit();
    const { rows } = await this.pool.query<{ values: unknown }>(
      `SELECT "values" FROM remote_config WHERE id = 1`,
    );
    const stored = rows[0]?.values ?? {};
    // Checked again on the way out, in case the row was written by hand.
    const problem = remoteConfigProblem(stored);
    if (problem !== null) {
      this.log(`The remote values in the database (remote_config) are not served: ${problem}`);
      this.values = {};
    } else {
      this.values = { ...(stored as Record<string, RemoteValue>) };
    }
    return this.values;
  }
}
