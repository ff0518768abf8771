import Database from "better-sqlite3";
import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { lastSegment, parentOf } from "@glimmo/protocol";
import {
  VersionConflict,
  type DocumentEngine,
  type EngineWrite,
  type StoredDocument,
  type VersionCheck,
} from "./engine";

interface Row {
  path: string;
  id: string;
  version: number;
  data: string;
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface SqliteEngineOptions {
  /** "NORMAL" survives a crash of the process; "FULL" also a crash of the machine. */
  synchronous?: "NORMAL" | "FULL";
}

/** The embedded engine: one SQLite file in WAL mode, documents stored as encoded JSON. */
export class SqliteEngine implements DocumentEngine {
  readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly upsertStmt: Database.Statement<[string, string, string, string, number, string]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly seqStmt: Database.Statement<[], { v: number }>;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(file: string, options: SqliteEngineOptions = {}) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${options.synchronous ?? "NORMAL"}`);
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        coll TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
      CREATE INDEX IF NOT EXISTS docs_coll ON docs (coll, id, path);
      CREATE TABLE IF NOT EXISTS doc_seq (k INTEGER PRIMARY KEY CHECK (k = 0), v INTEGER NOT NULL);
      INSERT OR IGNORE INTO doc_seq (k, v) VALUES (0, 0);
    `);
    this.getStmt = this.db.prepare("SELECT path, id, version, data FROM docs WHERE path = ?");
    this.upsertStmt = this.db.prepare(
      `INSERT INTO docs (path, parent, coll, id, version, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data`,
    );
    this.deleteStmt = this.db.prepare("DELETE FROM docs WHERE path = ?");
    this.seqStmt = this.db.prepare("UPDATE doc_seq SET v = v + 1 WHERE k = 0 RETURNING v");
  }

  get(path: string): Promise<StoredDocument | null> {
    const row = this.getStmt.get(path);
    return Promise.resolve(row ? toDoc(row) : null);
  }

  query(spec: QuerySpec): Promise<{ docs: StoredDocument[]; exact: boolean }> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (spec.collection !== undefined) {
      where.push("parent = ?");
      params.push(spec.collection);
    } else {
      where.push("coll = ?");
      params.push(spec.collectionGroup);
    }
    let exact = true;
    for (const f of spec.filters) {
      const v = f.value;
      const sqlType =
        typeof v === "string"
          ? "text"
          : typeof v === "boolean"
            ? v
              ? "true"
              : "false"
            : typeof v === "number"
              ? "number"
              : null;
      if (sqlType === null || !SIMPLE_FIELD.test(f.field)) {
        exact = false;
        continue;
      }
      const jsonPath = `$.${f.field}`;
      if (f.op === "==") {
        if (sqlType === "true" || sqlType === "false") {
          where.push("json_type(data, ?) = ?");
          params.push(jsonPath, sqlType);
        } else if (sqlType === "number") {
          where.push("json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?");
          params.push(jsonPath, jsonPath, v);
        } else {
          where.push("json_type(data, ?) = 'text' AND json_extract(data, ?) = ?");
          params.push(jsonPath, jsonPath, v);
        }
      } else {
        const typeTest =
          sqlType === "number"
            ? "j.type IN ('integer', 'real') AND j.value = ?"
            : sqlType === "text"
              ? "j.type = 'text' AND j.value = ?"
              : "j.type = ?";
        where.push(
          `json_type(data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) j WHERE ${typeTest})`,
        );
        params.push(jsonPath, jsonPath, sqlType === "true" || sqlType === "false" ? sqlType : v);
      }
    }
    const order = spec.collection !== undefined ? "id" : "id, path";
    let sql = `SELECT path, id, version, data FROM docs WHERE ${where.join(" AND ")} ORDER BY ${order}`;
    if (exact && spec.limit !== undefined) {
      sql += " LIMIT ?";
      params.push(spec.limit);
    }
    let stmt = this.queryCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], Row>(sql);
      if (this.queryCache.size > 500) this.queryCache.clear();
      this.queryCache.set(sql, stmt);
    }
    return Promise.resolve({ docs: stmt.all(...params).map(toDoc), exact });
  }

  commit(checks: VersionCheck[], writes: EngineWrite[]): Promise<number[]> {
    const run = this.db.transaction(() => {
      for (const c of checks) {
        const current = this.getStmt.get(c.path)?.version ?? 0;
        if (current !== c.version) throw new VersionConflict(c.path);
      }
      return writes.map((w) => {
        if (w.data === null) {
          this.deleteStmt.run(w.path);
          return 0;
        }
        const version = this.seqStmt.get()!.v;
        const parent = parentOf(w.path);
        this.upsertStmt.run(
          w.path,
          parent,
          lastSegment(parent),
          lastSegment(w.path),
          version,
          JSON.stringify(w.data),
        );
        return version;
      });
    });
    try {
      return Promise.resolve(run.immediate());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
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
