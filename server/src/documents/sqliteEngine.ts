import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { lastSegment, parentOf } from "@glimmo/protocol";
import {
  NameTaken,
  VersionConflict,
  type DocumentEngine,
  type EngineWrite,
  type StoredDocument,
  type VersionCheck,
} from "./engine";
import { documentTerms, filterTerm, valueTerms } from "./terms";

interface PendingCommit {
  checks: VersionCheck[];
  writes: EngineWrite[];
  resolve: (versions: number[]) => void;
  reject: (error: Error) => void;
}

function rebuildError(e: { name: string; message: string; taken?: string }): Error {
  if (e.name === "VersionConflict") return new VersionConflict(e.message);
  if (e.name === "NameTaken" && e.taken !== undefined) return new NameTaken(e.taken);
  return new Error(e.message);
}

/** A document as one commit left it: its text as stored, or null when deleted or too big to cache. */
export interface Written {
  path: string;
  version: number;
  /** The document's row, which an update keeps; 0 when deleted. */
  rid: number;
  text: string | null;
  /** The data written, when `text` is set. */
  data?: EncodedMap;
}

/** A cached document: its text as stored, parsed (and frozen) the first time it is read. */
interface Cached {
  version: number;
  rid: number;
  text: string;
  doc: StoredDocument | null;
}

/** Text bytes of cached documents, and the largest document kept. */
const CACHE_BYTES = 8 * 1024 * 1024;
const MAX_CACHED_DOCUMENT = 64 * 1024;

/**
 * The documents read or written lately, as committed. This process is meant to be the only one
 * that writes its SQLite file, and every commit goes through `flush`, which updates the cache
 * once SQLite has committed; so a hit is the stored document, with no SQLite read and no
 * JSON.parse. A commit finding another connection's commit in the file empties it first.
 * Cached documents are frozen, as they are shared by every reader.
 */
class DocumentCache {
  private readonly entries = new Map<string, Cached>();
  private bytes = 0;

  get(path: string): StoredDocument | undefined {
    const hit = this.entries.get(path);
    if (!hit) return undefined;
    hit.doc ??= frozenDoc(path, hit.version, JSON.parse(hit.text) as EncodedMap);
    return hit.doc;
  }

  /** The version and row of a cached document, which are those stored. */
  stored(path: string): DocumentState | undefined {
    return this.entries.get(path);
  }

  /** The cached document when it is at `version`, else undefined. */
  at(path: string, version: number): StoredDocument | undefined {
    return this.entries.get(path)?.version === version ? this.get(path) : undefined;
  }

  /** The cached document's data when it is at `version` and already parsed, else undefined. */
  parsedAt(path: string, version: number): EncodedMap | undefined {
    const hit = this.entries.get(path);
    return hit?.version === version ? hit.doc?.data : undefined;
  }

  put(path: string, version: number, rid: number, text: string, doc: StoredDocument | null): void {
    this.drop(path);
    if (text.length > MAX_CACHED_DOCUMENT) return;
    this.entries.set(path, { version, rid, text, doc });
    this.bytes += text.length;
    // The oldest entries go first: a document read again is put back as it is refilled.
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= entry.text.length;
    }
  }

  /**
   * A committed write, for a document already cached at an older version. Others are left to be
   * read from SQLite: this thread may already have read a newer one there.
   */
  update(path: string, version: number, rid: number, text: string, data?: EncodedMap): void {
    const old = this.entries.get(path);
    if (!old || old.version >= version) return;
    // The written data itself, frozen, when its text reads back as the very same value.
    const doc = data && readsBackSame(data) ? frozenDoc(path, version, data) : null;
    this.put(path, version, rid, text, doc);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  drop(path: string): void {
    const old = this.entries.get(path);
    if (!old) return;
    this.entries.delete(path);
    this.bytes -= old.text.length;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Whether JSON.parse of a value's JSON gives the same value back (-0, for one, reads as 0). */
function readsBackSame(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value === "string" || typeof value === "boolean" || value === null) return true;
  if (typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return false;
  for (const v of Object.values(value)) if (!readsBackSame(v)) return false;
  return true;
}

function frozenDoc(path: string, version: number, data: EncodedMap): StoredDocument {
  return Object.freeze({ path, id: lastSegment(path), version, data: deepFreeze(data) });
}

/** A stored document's version and row. */
interface DocumentState {
  version: number;
  rid: number;
}

/** Documents by path as a transaction found or left them; null when not stored. */
type SeenStates = Map<string, DocumentState | null>;

interface Row {
  rid: number;
  path: string;
  id: string;
  version: number;
  data: string;
}

/** A query's row: its path (null for a collection's, made from it), id, version and data text. */
type QueryRow = [string | null, string, number, string];

const CHECKPOINT_WORKER = new URL("./sqliteCheckpointWorker.mjs", import.meta.url);

/**
 * Log frames (pages) past which the committing thread finishes a checkpoint itself: under writes
 * that never pause the checkpoint thread cannot catch up with the log's end, and only a
 * checkpoint that reaches it lets the next commit start the log over.
 */
const RESTART_FRAMES = 4096;

/** What `PRAGMA wal_checkpoint` answers: frames in the log, and how many are in the database. */
interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Index rows one statement inserts at most. */
const TERM_ROWS_AT_ONCE = 8;

/** Layout of the document tables; a database with an older layout is migrated on open. */
const LAYOUT = "7";

export interface SqliteEngineOptions {
  /** "NORMAL" survives a crash of the process; "FULL" also a crash of the machine. */
  synchronous?: "NORMAL" | "FULL";
  /** Whether checkpoints are made on a thread of their own (the default). */
  checkpointThread?: boolean;
}

/** One commit of a batch, as its transaction answers it. */
type CommitOutcome =
  | { versions: number[]; written: Written[] }
  | { error: { name: string; message: string; taken?: string } };

/**
 * The embedded engine: one SQLite file in WAL mode, documents stored as encoded JSON in a rowid
 * table (big rows stay off the path of key lookups), and every top-level value and array element
 * in a term index kept in the same transaction, so `==` and `array-contains` are index lookups.
 */
export class SqliteEngine implements DocumentEngine {
  readonly db: Database.Database;
  private readonly stmts: ReturnType<typeof prepare>;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], unknown[]>>();
  private readonly docs = new DocumentCache();
  /** The last version handed out, within the batch being committed. */
  private lastVersion = 0;
  private pending: PendingCommit[] = [];
  private readonly batch: Database.Transaction<
    (jobs: { checks: VersionCheck[]; writes: EngineWrite[] }[]) => CommitOutcome[]
  >;

  /** The thread that checkpoints the log; null until the first commit, or when it failed. */
  private checkpointer: { worker: Worker; exited: Promise<unknown> } | null = null;
  /** Whether checkpoints are made by the checkpoint thread rather than by each commit. */
  private checkpointsApart = false;
  private checkpointAsked = false;
  private dirtySinceAsked = false;
  private restartWanted = false;
  private readonly file: string;
  /**
   * Documents as the open batch's commits so far found or left them (null: not stored). The
   * cache holds what committed batches left, so together they tell a version without a read.
   */
  private readonly batchSeen: SeenStates = new Map();
  /** SQLite's count of commits by other connections, when this one last looked. */
  private dataVersion: number;
  /**
   * The term index's keys of names (fields, collections, parents' paths) as committed. Keys are
   * never changed or dropped, so a committed one holds for good; one a batch adds is learnt only
   * once the batch is in, as a refused commit's savepoint or a failed batch takes it back.
   */
  private readonly keys = new Map<string, number>();
  private readonly keysAdded = new Set<string>();
  /** Statements inserting n index rows at once, by n. */
  private readonly termInserts: Database.Statement<unknown[]>[] = [];

  constructor(file: string, options: SqliteEngineOptions = {}) {
    this.file = file;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${options.synchronous ?? "NORMAL"}`);
    this.db.pragma("busy_timeout = 5000");
    // Pages are read from a mapping of the file, so the page cache holds little more than the
    // pages this connection writes: each commit whose page split renumbers pages walks the whole
    // cache to drop what lies past the file's end, and a big cache made every such commit slow.
    this.db.pragma("mmap_size = 268435456");
    this.db.pragma("cache_size = -8192");
    migrate(this.db);
    // Checkpoints (the only fsyncs in WAL with NORMAL) go to a thread of their own; only a file
    // can be opened by a second connection.
    if ((options.checkpointThread ?? true) && this.isWal()) {
      this.db.pragma("wal_autocheckpoint = 0");
      this.db.pragma("journal_size_limit = 67108864");
      this.checkpointsApart = true;
    }
    this.stmts = prepare(this.db);
    this.dataVersion = this.stmts.dataVersion.get()!;
    // Nested in the batch's transaction, a commit that may be refused midway (a unique name
    // taken) runs in a savepoint of its own.
    const one = this.db.transaction(
      (checks: VersionCheck[], writes: EngineWrite[], written: Written[], seen: SeenStates) =>
        this.applyOne(checks, writes, written, seen),
    );
    this.batch = this.db.transaction(
      (jobs: { checks: VersionCheck[]; writes: EngineWrite[] }[]) => {
        // Versions are drawn for the whole batch and stored once; a refused commit leaves a gap.
        this.lastVersion = this.stmts.seq.get()!.v;
        this.batchSeen.clear();
        this.keysAdded.clear();
        // Another connection's commit (a second process on the same file) makes what this one
        // cached stale: it is dropped, so checks read the file rather than pass on old versions.
        const dataVersion = this.stmts.dataVersion.get()!;
        if (dataVersion !== this.dataVersion) {
          this.docs.clear();
          this.dataVersion = dataVersion;
        }
        const outcomes = jobs.map((j) => {
          const written: Written[] = [];
          // what this commit finds and leaves; the batch's own once it is in
          const seen: SeenStates = new Map();
          // Without names, a commit is refused only by its checks, which run before it writes;
          // any other failure midway abandons the batch, and `flush` runs its commits one by one.
          const guarded = j.writes.some((w) => w.names !== undefined);
          try {
            const versions = guarded
              ? one(j.checks, j.writes, written, seen)
              : this.applyOne(j.checks, j.writes, written, seen);
            for (const [path, state] of seen) this.batchSeen.set(path, state);
            return { versions, written };
          } catch (e) {
            if (!guarded && !(e instanceof VersionConflict)) throw e;
            const error = e instanceof Error ? e : new Error(String(e));
            const taken = error instanceof NameTaken ? { taken: error.taken } : {};
            return { error: { name: error.name, message: error.message, ...taken } };
          }
        });
        this.stmts.setSeq.run(this.lastVersion);
        this.batchSeen.clear();
        return outcomes;
      },
    );
  }

  private isWal(): boolean {
    return this.db.pragma("journal_mode", { simple: true }) === "wal";
  }

  get(path: string): Promise<StoredDocument | null> {
    const hit = this.docs.get(path);
    if (hit) return Promise.resolve(hit);
    const row = this.stmts.get.get(parentOf(path), lastSegment(path));
    return Promise.resolve(row ? this.cached(row) : null);
  }

  /** A row read from SQLite as a document, through the cache. */
  private cached(row: Row): StoredDocument {
    const known = this.docs.at(row.path, row.version);
    if (known) return known;
    const doc = frozenDoc(row.path, row.version, JSON.parse(row.data) as EncodedMap);
    this.docs.put(row.path, row.version, row.rid, row.data, doc);
    return doc;
  }

  query(spec: QuerySpec): Promise<{ docs: StoredDocument[]; exact: boolean }> {
    const built = querySql(spec, (name) => this.storedKey(name));
    if (!built) return Promise.resolve({ docs: [], exact: true });
    const { sql, params, packed } = built;
    // The text of a query's SQL follows from its kind, its number of filters and whether it has
    // a limit: a short key for those finds its statement.
    const shape = `${spec.collection === undefined ? "g" : "c"}${spec.filters.length}${spec.limit === undefined ? "" : "l"}`;
    let stmt = this.queryCache.get(shape);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], unknown[]>(sql).raw(true);
      this.queryCache.set(shape, stmt);
    }
    // Matches are not put in the cache: a query over many documents would push out the few that
    // point reads come back to.
    const parent = spec.collection;
    const docs: StoredDocument[] = [];
    if (packed) {
      const [count, text] = stmt.get(...params) as [number, string | null];
      if (count === 0 || text === null) return Promise.resolve({ docs, exact: true });
      const rows = text.split("\u0002");
      if (rows.length !== count) throw new Error("A query's packed rows did not come apart.");
      // A collection's quoted paths are its own, quoted once, and each quoted id; "/" is never
      // escaped, and no escape holds one.
      const parentOpen = parent === undefined ? "" : `${JSON.stringify(parent).slice(0, -1)}/`;
      for (const row of rows) {
        const a = row.indexOf("\u0001");
        const b = row.indexOf("\u0001", a + 1);
        if (a <= 0 || b < 0) throw new Error("A query's packed row did not come apart.");
        const version = Number(row.slice(0, a));
        const quoted = row.slice(a + 1, b);
        const place = unquote(quoted);
        const data = row.slice(b + 1);
        if (parent === undefined) {
          const quotedId = `"${quoted.slice(quoted.lastIndexOf("/") + 1)}`;
          docs.push(
            new TextDocument(place, lastSegment(place), version, data, this.docs, {
              path: quoted,
              id: quotedId,
            }),
          );
        } else {
          docs.push(
            new TextDocument(`${parent}/${place}`, place, version, data, this.docs, {
              path: parentOpen + quoted.slice(1),
              id: quoted,
            }),
          );
        }
      }
    } else {
      for (const [path, id, version, data] of stmt.all(...params) as QueryRow[]) {
        docs.push(new TextDocument(path ?? `${parent}/${id}`, id, version, data, this.docs));
      }
    }
    return Promise.resolve({ docs, exact: true });
  }

  /** The plan SQLite picks for a query, one line per step (for tests and diagnostics). */
  queryPlan(spec: QuerySpec): string[] {
    const { sql, params } = querySql(spec, (name) => this.storedKey(name) ?? 0)!;
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail);
  }

  /**
   * Commits that arrive together share one SQLite transaction (each in a savepoint of its own, so
   * one refused commit leaves the others), answered once that transaction is durable.
   */
  commit(checks: VersionCheck[], writes: EngineWrite[]): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ checks, writes, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    let outcomes: CommitOutcome[];
    try {
      outcomes = this.batch.immediate(batch);
    } catch (e) {
      // Nothing of the batch was committed: each commit is tried alone, so one that cannot be
      // stored fails by itself.
      if (batch.length > 1) {
        for (const job of batch) this.flushAlone(job);
        return;
      }
      for (const job of batch) job.reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    this.logGrew();
    this.settle(batch, outcomes);
  }

  private flushAlone(job: PendingCommit): void {
    let outcomes: CommitOutcome[];
    try {
      outcomes = this.batch.immediate([job]);
    } catch (e) {
      job.reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    this.logGrew();
    this.settle([job], outcomes);
  }

  /** A committed batch's answers: the cache follows what it wrote, then each commit hears. */
  private settle(batch: PendingCommit[], outcomes: CommitOutcome[]): void {
    for (const name of this.keysAdded) this.storedKey(name);
    this.keysAdded.clear();
    for (const o of outcomes) {
      if (!("written" in o)) continue;
      for (const w of o.written) {
        if (w.text === null) this.docs.drop(w.path);
        else this.docs.update(w.path, w.version, w.rid, w.text, w.data);
      }
    }
    outcomes.forEach((o, i) => {
      const job = batch[i]!;
      if ("versions" in o) job.resolve(o.versions);
      else job.reject(rebuildError(o.error));
    });
  }

  /** After a commit: asks the checkpoint thread to copy the log back, or does it here if it lags. */
  private logGrew(): void {
    if (!this.checkpointsApart) return;
    if (this.restartWanted) {
      // Between two transactions of the only writer: the few pages the other thread has not
      // copied yet are copied here, and the next commit writes the log from its start.
      const [r] = this.db.pragma("wal_checkpoint(PASSIVE)") as CheckpointResult[];
      // the other thread may still hold the checkpoint: then after the next commit
      if (!r || r.busy !== 0 || r.checkpointed !== r.log) return;
      this.restartWanted = false;
    }
    if (this.checkpointAsked) {
      this.dirtySinceAsked = true;
      return;
    }
    const worker = this.checkpointer?.worker ?? this.startCheckpointer();
    if (!worker) return;
    this.checkpointAsked = true;
    this.dirtySinceAsked = false;
    worker.postMessage("dirty");
  }

  private startCheckpointer(): Worker | null {
    try {
      const worker = new Worker(CHECKPOINT_WORKER, {
        workerData: { file: this.file, delayMs: 10 },
      });
      worker.on("message", (m: CheckpointResult) => {
        this.checkpointAsked = false;
        if (m.log >= RESTART_FRAMES) this.restartWanted = true;
        else if (this.dirtySinceAsked) this.logGrew();
      });
      worker.on("error", (e) => {
        console.error("SQLite checkpoint thread failed; checkpointing on commit instead:", e);
      });
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      void exited.then(() => {
        if (this.checkpointer?.worker === worker) this.stopCheckpointing();
      });
      // an engine left open does not keep the process alive
      worker.unref();
      this.checkpointer = { worker, exited };
      return worker;
    } catch (e) {
      console.error("SQLite checkpoint thread did not start; checkpointing on commit instead:", e);
      this.stopCheckpointing();
      return null;
    }
  }

  /** Back to SQLite's own checkpoints, made by the committing thread. */
  private stopCheckpointing(): void {
    this.checkpointer = null;
    this.checkpointsApart = false;
    if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
  }

  /** A name's key as committed, or undefined when no document has held it. */
  private storedKey(name: string): number | undefined {
    let k = this.keys.get(name);
    if (k === undefined) {
      k = this.stmts.keyOf.get(name);
      // a key read inside a transaction may yet be taken back with it
      if (k !== undefined && !this.db.inTransaction) this.keys.set(name, k);
    }
    return k;
  }

  /** A name's key in the open transaction, added when it has none. */
  private keyFor(name: string): number {
    let k = this.keys.get(name);
    if (k !== undefined) return k;
    k = this.stmts.keyOf.get(name);
    if (k === undefined) {
      this.keysAdded.add(name);
      return this.stmts.addKey.get(name)!;
    }
    // one this batch did not add was committed before it began
    if (!this.keysAdded.has(name)) this.keys.set(name, k);
    return k;
  }

  /** A document's version and row as the open transaction has it, if known without a read. */
  private known(path: string, seen: SeenStates): DocumentState | null | undefined {
    const mine = seen.get(path);
    if (mine !== undefined) return mine;
    const batch = this.batchSeen.get(path);
    if (batch !== undefined) return batch;
    return this.docs.stored(path);
  }

  /** One commit's checks and writes, inside the batch's transaction. */
  private applyOne(
    checks: VersionCheck[],
    writes: EngineWrite[],
    written: Written[],
    seen: SeenStates,
  ): number[] {
    const s = this.stmts;
    // A document the commit must create with its first write is checked by that write's insert,
    // which finds it taken as cheaply as a read would find it there.
    const first = writes[0];
    const creates =
      first &&
      first.data !== null &&
      !first.names &&
      checks.some((c) => c.path === first.path && c.version === 0)
        ? first
        : null;
    for (const c of checks) {
      if (c.version === 0 && c.path === creates?.path) continue;
      let state = this.known(c.path, seen);
      if (state === undefined) {
        state = s.state.get(parentOf(c.path), lastSegment(c.path)) ?? null;
        seen.set(c.path, state);
      }
      if ((state?.version ?? 0) !== c.version) throw new VersionConflict(c.path);
    }
    return writes.map((w) => {
      if (w.names) this.writeNames(w.path, w.names);
      const parent = parentOf(w.path);
      const coll = lastSegment(parent);
      const id = lastSegment(w.path);
      const collKey = this.keyFor(coll);
      const parentKey = this.keyFor(parent);
      // The data replaced, as the caller read it at the checked version, or as stored.
      let before = w === creates ? null : w.before;
      if (before === undefined) {
        const row = s.get.get(parent, id);
        before = row ? (JSON.parse(row.data) as EncodedMap) : null;
      }
      if (w.data === null) {
        const gone = s.delete.get(parent, id);
        if (gone && before) {
          for (const [field, term] of documentTerms(before)) {
            s.deleteTerm.run(this.keyFor(field), term, collKey, parentKey, gone.rid);
          }
        }
        s.dropNames.run(w.path);
        seen.set(w.path, null);
        written.push({ path: w.path, version: 0, rid: 0, text: null });
        return 0;
      }
      const version = ++this.lastVersion;
      const text = w.text ?? JSON.stringify(w.data);
      let rid: number;
      const stored = w === creates ? null : this.known(w.path, seen);
      if (w === creates) {
        // nothing is written yet when the document to create is found taken
        const inserted = s.insert.run(w.path, parent, coll, id, version, text);
        if (inserted.changes === 0) throw new VersionConflict(w.path);
        rid = Number(inserted.lastInsertRowid);
      } else if (stored) {
        // A stored document keeps its row, found by its number: only version and data change.
        if (s.rewrite.run(version, text, stored.rid).changes !== 1) {
          throw new Error(`The stored row of ${w.path} was not where it was known to be.`);
        }
        rid = stored.rid;
      } else {
        rid = s.upsert.get(w.path, parent, coll, id, version, text)!.rid;
      }
      seen.set(w.path, { version, rid });
      // a document too big to cache is not sent back to be cached: it only leaves the cache
      written.push(
        text.length > MAX_CACHED_DOCUMENT
          ? { path: w.path, version, rid, text: null }
          : { path: w.path, version, rid, text, data: w.data },
      );
      // Only the index rows of values that changed are touched: each is a page written. A value
      // the write carried over unchanged (the very same value) keeps its rows as they are.
      const after = w.data;
      const added: (number | string)[] = [];
      for (const field of Object.keys(after)) {
        const value = after[field]!;
        const old = before ? before[field] : undefined;
        if (old === value) continue;
        const fieldKey = this.keyFor(field);
        const terms = valueTerms(value);
        const held = old === undefined ? null : new Set(valueTerms(old));
        for (const term of terms) {
          if (!held?.delete(term)) added.push(fieldKey, term, collKey, parentKey, rid);
        }
        if (held)
          for (const term of held) s.deleteTerm.run(fieldKey, term, collKey, parentKey, rid);
      }
      if (before) {
        for (const field of Object.keys(before)) {
          if (Object.hasOwn(after, field)) continue;
          const fieldKey = this.keyFor(field);
          for (const term of valueTerms(before[field]!)) {
            s.deleteTerm.run(fieldKey, term, collKey, parentKey, rid);
          }
        }
      }
      this.insertTerms(added);
      return version;
    });
  }

  /** Index rows, five values each, a few rows to a statement: each statement run costs its own. */
  private insertTerms(values: (number | string)[]): void {
    for (let at = 0; at < values.length; at += TERM_ROWS_AT_ONCE * 5) {
      const chunk = values.slice(at, at + TERM_ROWS_AT_ONCE * 5);
      const rows = chunk.length / 5;
      let stmt = this.termInserts[rows];
      if (!stmt) {
        const row = "(?, ?, ?, ?, ?)";
        stmt = this.termInserts[rows] = this.db.prepare(
          `INSERT OR IGNORE INTO doc_terms (field, term, coll, parent, rid) VALUES ${Array(rows).fill(row).join(", ")}`,
        );
      }
      stmt.run(chunk);
    }
  }

  private writeNames(path: string, names: { claim: string[]; keep: string[] }): void {
    const s = this.stmts;
    const wanted = new Set([...names.claim, ...names.keep]);
    for (const { name } of s.namesOf.all(path)) if (!wanted.has(name)) s.dropName.run(name, path);
    for (const name of names.claim) {
      const holder = s.nameHolder.get(name);
      if (holder && holder.owner !== path) throw new NameTaken(name);
    }
    for (const name of wanted) s.claimName.run(name, path);
  }

  initNames(version: string, namesOf: (path: string, data: EncodedMap) => string[]): void {
    const meta = this.db.prepare<[string], { v: string }>("SELECT v FROM doc_meta WHERE k = ?");
    if (meta.get("names")?.v === version) return;
    const claim = this.stmts.claimName;
    this.db.transaction(() => {
      this.db.exec("DELETE FROM doc_names");
      const page = this.db.prepare<[number], Row>(
        "SELECT rid, path, id, version, data FROM docs WHERE rid > ? ORDER BY rid LIMIT 200",
      );
      for (let after = 0, rows = page.all(after); rows.length > 0; rows = page.all(after)) {
        for (const doc of rows.map(toDoc)) {
          for (const name of namesOf(doc.path, doc.data)) claim.run(name, doc.path);
        }
        after = rows[rows.length - 1]!.rid;
      }
      this.db
        .prepare(
          "INSERT INTO doc_meta (k, v) VALUES ('names', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
        )
        .run(version);
    })();
  }

  async close(): Promise<void> {
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    this.checkpointsApart = false;
    if (checkpointer) {
      checkpointer.worker.ref();
      checkpointer.worker.postMessage("close");
      await checkpointer.exited;
    }
    this.db.close();
  }
}

function prepare(db: Database.Database) {
  return {
    get: db.prepare<[string, string], Row>(
      "SELECT rid, path, id, version, data FROM docs WHERE parent = ? AND id = ?",
    ),
    state: db.prepare<[string, string], DocumentState>(
      "SELECT version, rid FROM docs WHERE parent = ? AND id = ?",
    ),
    rewrite: db.prepare<[number, string, number]>(
      "UPDATE docs SET version = ?, data = ? WHERE rid = ?",
    ),
    upsert: db.prepare<[string, string, string, string, number, string], { rid: number }>(
      `INSERT INTO docs (path, parent, coll, id, version, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET version = excluded.version, data = excluded.data
       RETURNING rid`,
    ),
    insert: db.prepare<[string, string, string, string, number, string]>(
      `INSERT INTO docs (path, parent, coll, id, version, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO NOTHING`,
    ),
    delete: db.prepare<[string, string], { rid: number }>(
      "DELETE FROM docs WHERE parent = ? AND id = ? RETURNING rid",
    ),
    deleteTerm: db.prepare<[number, string, number, number, number]>(
      "DELETE FROM doc_terms WHERE field = ? AND term = ? AND coll = ? AND parent = ? AND rid = ?",
    ),
    keyOf: db.prepare<[string], number>("SELECT k FROM doc_keys WHERE name = ?").pluck(),
    addKey: db
      .prepare<[string], number>("INSERT INTO doc_keys (name) VALUES (?) RETURNING k")
      .pluck(),
    seq: db.prepare<[], { v: number }>("SELECT v FROM doc_seq WHERE k = 0"),
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    setSeq: db.prepare<[number]>("UPDATE doc_seq SET v = ? WHERE k = 0"),
    namesOf: db.prepare<[string], { name: string }>("SELECT name FROM doc_names WHERE owner = ?"),
    nameHolder: db.prepare<[string], { owner: string }>(
      "SELECT owner FROM doc_names WHERE name = ?",
    ),
    claimName: db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO doc_names (name, owner) VALUES (?, ?)",
    ),
    dropName: db.prepare<[string, string]>("DELETE FROM doc_names WHERE name = ? AND owner = ?"),
    dropNames: db.prepare<[string]>("DELETE FROM doc_names WHERE owner = ?"),
  };
}

/**
 * A query's SQL and parameters. Without a limit its matches come packed in one text, which is one
 * value handed to JavaScript instead of four a row: rows apart by char(2), and in each its version,
 * quoted path (a collection's: id) and data apart by char(1), which neither the quoting nor the
 * stored JSON holds raw. A limit needs rows in order, which an ordered aggregate cannot cut.
 * Null when a name the filters look up has no key: no document holds it.
 */
function querySql(
  spec: QuerySpec,
  key: (name: string) => number | undefined,
): { sql: string; params: unknown[]; packed: boolean } | null {
  const params: unknown[] = [];
  const group = spec.collection === undefined;
  const scope = group ? spec.collectionGroup : spec.collection;
  let from: string;
  let order: string;
  const [first, ...rest] = spec.filters;
  if (!first) {
    from = `FROM docs d WHERE d.${group ? "coll" : "parent"} = ?`;
    order = group ? "d.id, d.path" : "d.id";
    params.push(scope);
  } else {
    // The first filter walks its index (its matches are sorted by id); the others are point
    // lookups of the same document.
    const coll = key(group ? scope! : lastSegment(scope!));
    const parent = group ? null : key(scope!);
    const fields = spec.filters.map((f) => key(f.field));
    if (coll === undefined || parent === undefined || fields.includes(undefined)) return null;
    from = `FROM doc_terms t JOIN docs d ON d.rid = t.rid
            WHERE t.field = ? AND t.term = ? AND t.coll = ?`;
    params.push(fields[0], filterTerm(first), coll);
    if (parent !== null) {
      from += " AND t.parent = ?";
      params.push(parent);
    }
    rest.forEach((f, i) => {
      from += ` AND EXISTS (SELECT 1 FROM doc_terms u WHERE u.field = ? AND u.term = ?
                AND u.coll = t.coll AND u.parent = t.parent AND u.rid = t.rid)`;
      params.push(fields[i + 1], filterTerm(f));
    });
    order = group ? "d.id, d.parent" : "d.id";
  }
  // A collection's documents all share its path as their parent: it is not read for each.
  const place = group ? "d.path" : "d.id";
  if (spec.limit === undefined) {
    const row = `d.version || char(1) || json_quote(${place}) || char(1) || d.data`;
    const sql = `SELECT count(*), group_concat(${row}, char(2) ORDER BY ${order}) ${from}`;
    return { sql, params, packed: true };
  }
  params.push(spec.limit);
  const sql = `SELECT ${group ? "d.path" : "NULL"}, d.id, d.version, d.data ${from}
               ORDER BY ${order} LIMIT ?`;
  return { sql, params, packed: false };
}

/** A quoted path or id, as `json_quote` wrote it. */
function unquote(quoted: string): string {
  return quoted.includes("\\") ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
}

function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS doc_meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS doc_seq (k INTEGER PRIMARY KEY CHECK (k = 0), v INTEGER NOT NULL);
    INSERT OR IGNORE INTO doc_seq (k, v) VALUES (0, 0);
    CREATE TABLE IF NOT EXISTS doc_names (name TEXT PRIMARY KEY, owner TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS doc_names_owner ON doc_names (owner);
  `);
  const layout = db
    .prepare<[], { v: string }>("SELECT v FROM doc_meta WHERE k = 'layout'")
    .get()?.v;
  if (layout === LAYOUT) return;
  db.transaction(() => {
    const old = db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'",
      )
      .get();
    if (old) db.exec("ALTER TABLE docs RENAME TO docs_old");
    db.exec(`
      DROP INDEX IF EXISTS docs_parent;
      DROP INDEX IF EXISTS docs_coll;
      DROP INDEX IF EXISTS docs_place;
      DROP TABLE IF EXISTS doc_terms;
      DROP TABLE IF EXISTS doc_keys;
      CREATE TABLE docs (
        rid INTEGER PRIMARY KEY,
        path TEXT NOT NULL,
        parent TEXT NOT NULL,
        coll TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      -- One index: a document by its place, a collection in id order; every write touches it once.
      CREATE UNIQUE INDEX docs_place ON docs (parent, id);
      -- Field names, collection names and parents' paths by a number, which is all the term
      -- index stores of them: its rows stay a fifth of the size, and a batch writes fewer pages.
      CREATE TABLE doc_keys (k INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE doc_terms (
        field INTEGER NOT NULL,
        term TEXT NOT NULL,
        coll INTEGER NOT NULL,
        parent INTEGER NOT NULL,
        rid INTEGER NOT NULL,
        -- In row order, not id order: new documents' rows go to the end of each value's run,
        -- so a batch of them writes a few pages, not one page per row at random.
        PRIMARY KEY (field, term, coll, parent, rid)
      ) WITHOUT ROWID;
    `);
    if (old) {
      db.exec(`INSERT INTO docs (path, parent, coll, id, version, data)
               SELECT path, parent, coll, id, version, data FROM docs_old ORDER BY path;
               DROP TABLE docs_old;`);
    }
    const insert = db.prepare<[number, string, number, number, number]>(
      `INSERT OR IGNORE INTO doc_terms (field, term, coll, parent, rid) VALUES (?, ?, ?, ?, ?)`,
    );
    const addKey = db
      .prepare<[string], number>("INSERT INTO doc_keys (name) VALUES (?) RETURNING k")
      .pluck();
    const keys = new Map<string, number>();
    const key = (name: string) => {
      let k = keys.get(name);
      if (k === undefined) keys.set(name, (k = addKey.get(name)!));
      return k;
    };
    // Pages, not one cursor: SQLite's connection cannot write while a read is open.
    const page = db.prepare<[number], Row & { parent: string; coll: string }>(
      "SELECT rid, path, parent, coll, id, version, data FROM docs WHERE rid > ? ORDER BY rid LIMIT 200",
    );
    for (let after = 0, rows = page.all(after); rows.length > 0; rows = page.all(after)) {
      for (const row of rows) {
        const coll = key(row.coll);
        const parent = key(row.parent);
        for (const [field, term] of documentTerms(JSON.parse(row.data) as EncodedMap)) {
          insert.run(key(field), term, coll, parent, row.rid);
        }
      }
      after = rows[rows.length - 1]!.rid;
    }
    db.prepare(
      "INSERT INTO doc_meta (k, v) VALUES ('layout', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    ).run(LAYOUT);
  })();
}

/**
 * A document read as text, its data parsed only when something reads it (then from the cache
 * when it holds the document parsed at this version). `data` is a getter: copy it by name.
 */
class TextDocument implements StoredDocument {
  readonly #cache: DocumentCache;
  readonly #text: string;
  #data: EncodedMap | undefined;
  /** The path and id as JSON strings, when the query wrote them so. */
  readonly #quotedPath: string | undefined;
  readonly #quotedId: string | undefined;

  constructor(
    readonly path: string,
    readonly id: string,
    readonly version: number,
    text: string,
    cache: DocumentCache,
    quoted?: { path: string; id: string },
  ) {
    this.#text = text;
    this.#cache = cache;
    this.#quotedPath = quoted?.path;
    this.#quotedId = quoted?.id;
  }

  get data(): EncodedMap {
    return (this.#data ??=
      this.#cache.parsedAt(this.path, this.version) ?? (JSON.parse(this.#text) as EncodedMap));
  }

  get json(): string {
    const path = this.#quotedPath ?? JSON.stringify(this.path);
    const id = this.#quotedId ?? JSON.stringify(this.id);
    return `{"path":${path},"id":${id},"version":${this.version},"data":${this.#text}}`;
  }

  toJSON(): { path: string; id: string; version: number; data: EncodedMap } {
    return { path: this.path, id: this.id, version: this.version, data: this.data };
  }
}

function toDoc(row: Row): StoredDocument {
  return {
    path: row.path,
    id: row.id,
    version: row.version,
    data: JSON.parse(row.data) as EncodedMap,
  };
}
