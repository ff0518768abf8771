import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import pg from "pg";
import { LocalLock, type KeyedLock } from "./KeyedLock";

/** A 64-bit advisory lock key of its own namespace, apart from the document engine's paths. */
function lockKey(key: string): string {
  return createHash("sha256")
    .update(`glimmo-lock\u0000${key}`)
    .digest()
    .readBigInt64BE(0)
    .toString();
}

/**
 * A lock every server process on the database honours: PostgreSQL advisory locks, held on a
 * small pool of its own so that waiting for one never takes a connection the work needs. A
 * process that dies lets go of its locks with its connection.
 */
export class PostgresLock implements KeyedLock {
  private readonly pool: pg.Pool;
  // Requests of one process queue here first, so each key takes at most one connection.
  private readonly local = new LocalLock();
  // The connection this async call already holds a lock on, so a lock taken inside another one
  // uses it too and nested locks cannot use up the pool between them.
  private readonly held = new AsyncLocalStorage<pg.PoolClient>();
  private readonly broken = new WeakSet<pg.PoolClient>();

  constructor(databaseUrl: string, connections = 4) {
    this.pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
    this.pool.on("error", (e) => console.error(`A lock connection failed: ${e.message}`));
  }

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.local.run(key, async () => {
      const outer = this.held.getStore();
      if (outer) return this.holding(outer, key, work);
      const client = await this.pool.connect();
      try {
        return await this.held.run(client, () => this.holding(client, key, work));
      } finally {
        // A connection whose unlock failed may still hold a lock: it is closed, not reused.
        client.release(this.broken.has(client));
      }
    });
  }

  private async holding<T>(client: pg.PoolClient, key: string, work: () => Promise<T>): Promise<T> {
    const id = lockKey(key);
    await client.query("SELECT pg_advisory_lock($1::int8)", [id]).catch((e: unknown) => {
      this.broken.add(client);
      throw e;
    });
    try {
      return await work();
    } finally {
      await client.query("SELECT pg_advisory_unlock($1::int8)", [id]).catch((e: unknown) => {
        this.broken.add(client);
        console.error(`An advisory lock could not be released: ${(e as Error).message}`);
      });
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
