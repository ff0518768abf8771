import { createHash, randomUUID } from "node:crypto";
import pg from "pg";
import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { lastSegment, parentOf } from "@glimmo/protocol";
import { invalidArgument } from "../errors";
import {
  NameTaken,
  VersionConflict,
  type DocumentEngine,
  type EngineWrite,
  type RemoteChange,
  type StoredDocument,
  type VersionCheck,
} from "./engine";
import { documentTerms, filterTerm } from "./terms";

/** The channel on which every process announces the documents its commits changed. */
const CHANNEL = "glimmo_docs";
/** PostgreSQL refuses notifications of 8000 bytes or more. */
const MAX_PAYLOAD = 7000;
/** Advisory lock held while one process lays out the tables or rebuilds the names. */
const LAYOUT_LOCK = 7_146_210_001;
/** Pause between attempts to listen again after the listening connection was lost. */
const RELISTEN_MS = 500;

interface Row {
  path: string;
  id: string;
  version: string;
  data: EncodedMap;
}

export interface PostgresEngineOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
}

/**
 * The engine for deployments past one machine: documents as JSONB rows in PostgreSQL, with the same
 * term index as the embedded engine (so `==` and `array-contains` mean exactly the same and are
 * index lookups), and commits serialised per document by transaction-scoped advisory locks on
 * every path they read or write. Each commit announces its paths and versions with NOTIFY, so
 * live queries of every process hear of it.
 */
export class PostgresEngine implements DocumentEngine {
  readonly pool: pg.Pool;
  /** Tells this process's own notifications from other processes'. */
  private readonly origin = randomUUID();
  private ready: Promise<void>;
  private readonly watchers = new Set<{
    listener: (changes: RemoteChange[]) => void;
    missed: (() => void) | undefined;
  }>();
  private listener: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  private closed = false;

  private constructor(url: string, options: PostgresEngineOptions) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // An idle connection that the server drops must not take the process down.
    this.pool.on("error", (e) => console.error("PostgreSQL connection lost:", e.message));
    this.ready = Promise.resolve();
  }

  /** Connects and brings the tables to this engine's layout. */
  static async open(url: string, options: PostgresEngineOptions = {}): Promise<PostgresEngine> {
    const engine = new PostgresEngine(url, options);
    try {
      await engine.migrate();
    } catch (e) {
      await engine.pool.end();
      throw e;
    }
    return engine;
  }

  async get(path: string): Promise<StoredDocument | null> {
    await this.ready;
    const { rows } = await this.pool.query<Row>({
      name: "doc_get",
      text: "SELECT path, id, version, data FROM docs WHERE path = $1",
      values: [path],
    });
    return rows[0] ? toDoc(rows[0]) : null;
  }

  async query(spec: QuerySpec): Promise<{ docs: StoredDocument[]; exact: boolean }> {
    await this.ready;
    const { sql, params } = querySql(spec);
    const { rows } = await this.pool.query<Row>(sql, params);
    return { docs: rows.map(toDoc), exact: true };
  }

  /** The plan PostgreSQL picks for a query with sequential scans disfavoured (for tests). */
  async queryPlan(spec: QuerySpec): Promise<string[]> {
    await this.ready;
    const { sql, params } = querySql(spec);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SET LOCAL enable_seqscan = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
      await client.query("ROLLBACK");
      return rows.map((r) => r["QUERY PLAN"]);
    } finally {
      client.release();
    }
  }

  async commit(checks: VersionCheck[], writes: EngineWrite[]): Promise<number[]> {
    await this.ready;
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await this.commitIn(client, checks, writes);
    } catch (e) {
      await client.query("ROLLBACK").catch(() => (broken = true));
      throw translate(e);
    } finally {
      // A connection whose rollback failed is broken: the pool drops it.
      client.release(broken);
    }
  }

  private async commitIn(
    client: pg.PoolClient,
    checks: VersionCheck[],
    writes: EngineWrite[],
  ): Promise<number[]> {
    const paths = [...new Set([...checks.map((c) => c.path), ...writes.map((w) => w.path)])];
    // Every commit locks the paths it touches in one order, so checks and writes of two commits
    // on the same document never interleave, even for documents that do not exist yet. The keys
    // are numbers made here, so they can stand in the text of the statement.
    const keys = [...new Set(paths.map(lockKey))].join(",");
    await client.query(
      `BEGIN; SELECT count(pg_advisory_xact_lock(k)) FROM (SELECT unnest('{${keys}}'::int8[]) AS k ORDER BY 1) s`,
    );
    // A statement of its own: its snapshot is taken after the locks are held.
    const { rows } = await client.query<{ path: string; version: string }>({
      name: "doc_versions",
      text: "SELECT path, version FROM docs WHERE path = ANY($1::text[])",
      values: [paths],
    });
    const current = new Map(rows.map((r) => [r.path, Number(r.version)]));
    for (const c of checks) {
      if ((current.get(c.path) ?? 0) !== c.version) throw new VersionConflict(c.path);
    }
    const out: number[] = [];
    const announced: [string, number][] = [];
    for (const w of writes) {
      if (w.names) await this.writeNames(client, w.path, w.names);
      if (w.data === null) {
        await client.query({
          name: "doc_delete",
          text: `WITH d AS (DELETE FROM docs WHERE path = $1),
                      t AS (DELETE FROM doc_terms WHERE path = $1),
                      n AS (DELETE FROM doc_names WHERE owner = $1)
                 SELECT 1`,
          values: [w.path],
        });
        out.push(0);
        announced.push([w.path, 0]);
        continue;
      }
      const terms = documentTerms(w.data);
      // One statement: the row, index rows no longer wanted out, new ones in (held ones stay).
      const { rows: up } = await client.query<{ version: string }>({
        name: "doc_write",
        text: `WITH up AS (
                 INSERT INTO docs (path, parent, coll, id, version, data)
                 VALUES ($1, $2, $3, $4, nextval('doc_version_seq'), $5::jsonb)
                 ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data
                 RETURNING version
               ), gone AS (
                 DELETE FROM doc_terms WHERE path = $1
                 AND (field, term) NOT IN (SELECT * FROM unnest($6::text[], $7::text[]))
               ), added AS (
                 INSERT INTO doc_terms (field, term, parent, coll, id, path)
                 SELECT f, t, $2, $3, $4, $1 FROM unnest($6::text[], $7::text[]) AS u(f, t)
                 ON CONFLICT DO NOTHING
               )
               SELECT version FROM up`,
        values: [
          w.path,
          parentOf(w.path),
          lastSegment(parentOf(w.path)),
          lastSegment(w.path),
          w.text ?? JSON.stringify(w.data),
          terms.map((t) => t[0]),
          terms.map((t) => t[1]),
        ],
      });
      const version = Number(up[0]!.version);
      out.push(version);
      announced.push([w.path, version]);
    }
    // Notifications are sent when (and only if) the transaction commits, in commit order.
    const notify = payloads(this.origin, announced)
      .map((p) => `SELECT pg_notify('${CHANNEL}', ${client.escapeLiteral(p)}); `)
      .join("");
    await client.query(`${notify}COMMIT`);
    return out;
  }

  private async writeNames(
    client: pg.PoolClient,
    path: string,
    names: { claim: string[]; keep: string[] },
  ): Promise<void> {
    const wanted = [...new Set([...names.claim, ...names.keep])];
    await client.query({
      name: "doc_names_release",
      text: "DELETE FROM doc_names WHERE owner = $1 AND NOT (name = ANY($2::text[]))",
      values: [path, wanted],
    });
    if (wanted.length === 0) return;
    // A name another commit is inserting makes this insert wait for it, so the owner read next is
    // the one that holds it after both.
    await client.query({
      name: "doc_names_claim",
      text: `INSERT INTO doc_names (name, owner) SELECT n, $2 FROM unnest($1::text[]) AS n
             ON CONFLICT (name) DO NOTHING`,
      values: [wanted, path],
    });
    if (names.claim.length === 0) return;
    const { rows } = await client.query<{ name: string }>({
      name: "doc_names_foreign",
      text: "SELECT name FROM doc_names WHERE name = ANY($1::text[]) AND owner <> $2 ORDER BY name",
      values: [names.claim, path],
    });
    if (rows[0]) throw new NameTaken(rows[0].name);
  }

  initNames(version: string, namesOf: (path: string, data: EncodedMap) => string[]): void {
    this.ready = this.ready.then(() => this.rebuildNames(version, namesOf));
    // Every operation awaits `ready`; this only keeps a failure from being unhandled meanwhile.
    this.ready.catch((e: unknown) => console.error("unique names not rebuilt:", e));
  }

  private async rebuildNames(
    version: string,
    namesOf: (path: string, data: EncodedMap) => string[],
  ): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [LAYOUT_LOCK]);
      const { rows } = await client.query<{ v: string }>(
        "SELECT v FROM doc_meta WHERE k = 'names'",
      );
      if (rows[0]?.v === version) return;
      await client.query("DELETE FROM doc_names");
      for (let after = "", page: Row[]; ; after = page[page.length - 1]!.path) {
        ({ rows: page } = await client.query<Row>(
          "SELECT path, id, version, data FROM docs WHERE path > $1 ORDER BY path LIMIT 500",
          [after],
        ));
        if (page.length === 0) break;
        const names: string[] = [];
        const owners: string[] = [];
        for (const doc of page.map(toDoc)) {
          for (const name of namesOf(doc.path, doc.data)) {
            names.push(name);
            owners.push(doc.path);
          }
        }
        // The first document in path order keeps a name held twice.
        await client.query(
          `INSERT INTO doc_names (name, owner) SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (name) DO NOTHING`,
          [names, owners],
        );
      }
      await client.query(
        `INSERT INTO doc_meta (k, v) VALUES ('names', $1)
         ON CONFLICT (k) DO UPDATE SET v = excluded.v`,
        [version],
      );
    });
  }

  /** Hears of the commits of other processes on the same database. */
  watch(listener: (changes: RemoteChange[]) => void, missed?: () => void): () => void {
    const watcher = { listener, missed };
    this.watchers.add(watcher);
    this.listening ??= this.listen(false);
    return () => this.watchers.delete(watcher);
  }

  /** Resolves once this process receives other processes' notifications. */
  async listeningReady(): Promise<void> {
    await this.listening;
  }

  /** Holds a connection that LISTENs; a lost one is replaced, and watchers told they missed some. */
  private async listen(again: boolean): Promise<void> {
    for (;;) {
      if (this.closed) return;
      // The pool's options say where the database is; the listener holds its connection for good.
      const client = new pg.Client(this.pool.options);
      client.on("notification", (n) => this.heard(n));
      client.on("error", (e) => console.error("PostgreSQL listener lost:", e.message));
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
      } catch (e) {
        await client.end().catch(() => undefined);
        // The first start fails loudly; later ones keep trying while the database is away.
        if (!again) throw e;
        await new Promise((r) => setTimeout(r, RELISTEN_MS));
        continue;
      }
      if (this.closed) {
        await client.end();
        return;
      }
      this.listener = client;
      client.once("end", () => {
        if (this.listener !== client) return;
        this.listener = null;
        if (!this.closed) this.listening = this.listen(true);
      });
      if (again) for (const w of this.watchers) w.missed?.();
      return;
    }
  }

  private heard(n: pg.Notification): void {
    if (n.channel !== CHANNEL || !n.payload) return;
    let message: { o: string; c: [string, number][] };
    try {
      message = JSON.parse(n.payload) as typeof message;
    } catch {
      return;
    }
    if (message.o === this.origin) return;
    const changes = message.c.map(([path, version]) => ({ path, version }));
    for (const w of this.watchers) w.listener(changes);
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Processes starting together lay the tables out one after another.
      await client.query("SELECT pg_advisory_xact_lock($1)", [LAYOUT_LOCK]);
      // "C" collation: ids and paths sort by their bytes, as in the embedded engine.
      await client.query(`
        CREATE TABLE IF NOT EXISTS doc_meta (k text PRIMARY KEY, v text NOT NULL);
        CREATE SEQUENCE IF NOT EXISTS doc_version_seq;
        CREATE TABLE IF NOT EXISTS docs (
          path text COLLATE "C" PRIMARY KEY,
          parent text COLLATE "C" NOT NULL,
          coll text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL,
          version int8 NOT NULL,
          data jsonb NOT NULL
        );
        CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
        CREATE INDEX IF NOT EXISTS docs_coll ON docs (coll, id, path);
        CREATE TABLE IF NOT EXISTS doc_terms (
          field text COLLATE "C" NOT NULL,
          term text COLLATE "C" NOT NULL,
          parent text COLLATE "C" NOT NULL,
          coll text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL,
          path text COLLATE "C" NOT NULL,
          PRIMARY KEY (field, term, parent, id)
        );
        CREATE INDEX IF NOT EXISTS doc_terms_group ON doc_terms (field, term, coll, id, parent);
        CREATE INDEX IF NOT EXISTS doc_terms_path ON doc_terms (path);
        CREATE TABLE IF NOT EXISTS doc_names (
          name text COLLATE "C" PRIMARY KEY,
          owner text COLLATE "C" NOT NULL
        );
        CREATE INDEX IF NOT EXISTS doc_names_owner ON doc_names (owner);
      `);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listening?.catch(() => undefined);
    await this.listener?.end().catch(() => undefined);
    this.listener = null;
    await this.ready.catch(() => undefined);
    await this.pool.end();
  }
}

function querySql(spec: QuerySpec): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const group = spec.collection === undefined;
  const scope = group ? spec.collectionGroup : spec.collection;
  let sql: string;
  const [first, ...rest] = spec.filters;
  if (!first) {
    sql = `SELECT path, id, version, data FROM docs WHERE ${group ? "coll" : "parent"} = ${p(scope)}
           ORDER BY ${group ? "id, path" : "id"}`;
  } else {
    // The first filter walks its index in id order; the others are point lookups of the same row.
    sql = `SELECT d.path, d.id, d.version, d.data FROM doc_terms t JOIN docs d ON d.path = t.path
           WHERE t.field = ${p(first.field)} AND t.term = ${p(filterTerm(first))}
           AND t.${group ? "coll" : "parent"} = ${p(scope)}`;
    for (const f of rest) {
      sql += ` AND EXISTS (SELECT 1 FROM doc_terms u WHERE u.field = ${p(f.field)}
               AND u.term = ${p(filterTerm(f))} AND u.parent = t.parent AND u.id = t.id)`;
    }
    sql += group ? " ORDER BY t.id, t.parent" : " ORDER BY t.id";
  }
  if (spec.limit !== undefined) sql += ` LIMIT ${p(spec.limit)}`;
  return { sql, params };
}

/** A 64-bit advisory lock key for a path (two paths sharing one only wait for each other). */
function lockKey(path: string): string {
  return createHash("sha256").update(path).digest().readBigInt64BE(0).toString();
}

/** The notification texts of one commit, each under PostgreSQL's size limit. */
function payloads(origin: string, changes: [string, number][]): string[] {
  const out: string[] = [];
  let batch: [string, number][] = [];
  let size = 0;
  const flush = () => {
    if (batch.length > 0) out.push(JSON.stringify({ o: origin, c: batch }));
    batch = [];
    size = 0;
  };
  for (const change of changes) {
    const length = Buffer.byteLength(JSON.stringify(change)) + 1;
    if (size + length > MAX_PAYLOAD - 64) flush();
    batch.push(change);
    size += length;
  }
  flush();
  return out;
}

/** PostgreSQL's refusals as the engine's own: lost races are conflicts the service retries. */
function translate(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (code === "40001" || code === "40P01" || code === "23505") {
    return new VersionConflict((e as Error).message);
  }
  // JSONB holds no U+0000 and no lone surrogate halves, which JSON text may spell.
  if (code === "22P05" || (code === "22P02" && /unicode|surrogate/i.test((e as Error).message))) {
    return invalidArgument(
      "Text in this document holds a character the database cannot store (U+0000 or half a surrogate pair).",
    );
  }
  return e;
}

function toDoc(row: Row): StoredDocument {
  return { path: row.path, id: row.id, version: Number(row.version), data: row.data };
}
