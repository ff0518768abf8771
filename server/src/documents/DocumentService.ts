import {
  ID_ALPHABET,
  ID_LENGTH,
  MAX_DOCUMENT_BYTES,
  ValueError,
  checkCollectionPath,
  checkDocumentPath,
  checkId,
  decodeData,
  isPlainObject,
  lastSegment,
  type EncodedMap,
  type GetResponse,
  type QuerySpec,
  type Write,
  type WriteResponse,
} from "@glimmo/protocol";
import { ServiceFailure, invalidArgument, notFound, permissionDenied } from "../errors";
import type { CallerContext } from "../functions/types";
import type { DocumentChange, RuleReader, Rules } from "../rules/Rules";
import {
  NameTaken,
  VersionConflict,
  type DocumentEngine,
  type EngineWrite,
  type StoredDocument,
} from "./engine";
import { newDocumentId } from "./ids";
import { matchesQuery } from "@glimmo/protocol";

const MAX_ATTEMPTS = 8;
const SERVER_CALLER: CallerContext = { uid: null, ip: "server" };
const MAX_WRITES_PER_COMMIT = 500;
const MAX_READS_PER_COMMIT = 500;
const MAX_FILTERS = 10;
const MAX_LIMIT = 10_000;

/** A committed change, as handed to whoever follows writes (the live queries). */
export interface CommittedChange extends DocumentChange {
  version: number;
}

export type ChangeListener = (changes: CommittedChange[]) => void;

/**
 * Every document operation: checks the input, asks the rules, and commits through the engine.
 * Writes are optimistic: read, decide, commit with the versions read, and retry on a conflict.
 */
export class DocumentService {
  private readonly changeListeners = new Set<ChangeListener>();
  /** The last write in turn of each document being written (see `inTurn`). */
  private readonly writing = new Map<string, Promise<void>>();
  readonly reader: RuleReader;

  constructor(
    readonly engine: DocumentEngine,
    readonly rules: Rules,
  ) {
    const dataOf = (doc: StoredDocument | null) => doc?.data ?? null;
    this.reader = { get: (path) => this.engine.get(path).then(dataOf) };
    const namesOf = rules.uniqueNames?.bind(rules);
    if (namesOf && rules.namesVersion !== undefined)
      engine.initNames?.(rules.namesVersion, namesOf);
  }

  /** Whether a stored document belongs to the query's result (its filters, and the rules' say). */
  matches(q: QuerySpec, path: string, data: EncodedMap): boolean {
    return matchesQuery(q, path, data) && (this.rules.admits?.(q, { path, data }) ?? true);
  }

  onCommit(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async get(caller: CallerContext, path: unknown): Promise<GetResponse> {
    const p = documentPath(path);
    const doc = await this.engine.get(p);
    const id = lastSegment(p);
    if (!doc) {
      // Absence is only told to someone who could have read the document.
      if (!(await this.rules.view(caller, p, {}, this.reader))) throw permissionDenied();
      return { exists: false, path: p, id, version: 0 };
    }
    const data = await this.rules.view(caller, p, doc.data, this.reader);
    if (!data) throw permissionDenied();
    return { exists: true, path: p, id, version: doc.version, data };
  }

  /** A new document; `id`, when the client made it, must look like one the server would make. */
  async add(
    caller: CallerContext,
    collection: unknown,
    data: unknown,
    id?: unknown,
  ): Promise<WriteResponse> {
    const coll = collectionPath(collection);
    const d = documentData(data);
    if (id !== undefined) {
      const docId = clientId(id);
      const path = `${coll}/${docId}`;
      try {
        const version = await this.writeOne(caller, { op: "set", path, data: d }, "absent");
        return { path, id: docId, version };
      } catch (e) {
        if (e instanceof ServiceFailure && e.code === "aborted")
          throw new ServiceFailure("already-exists", "The document already exists.");
        throw e;
      }
    }
    for (;;) {
      const docId = newDocumentId();
      const path = `${coll}/${docId}`;
      try {
        // A fresh id is taken as free without a read; the commit's own check still holds it to 0.
        const version = await this.writeOne(caller, { op: "set", path, data: d }, "fresh");
        return { path, id: docId, version };
      } catch (e) {
        // A generated id that is already taken is astronomically rare; draw another.
        if (!(e instanceof ServiceFailure && e.code === "aborted")) throw e;
      }
    }
  }

  async set(caller: CallerContext, path: unknown, data: unknown): Promise<WriteResponse> {
    const p = documentPath(path);
    const d = documentData(data);
    const version = await this.inTurn(p, () =>
      this.writeOne(caller, { op: "set", path: p, data: d }, "any"),
    );
    return { path: p, id: lastSegment(p), version };
  }

  async update(caller: CallerContext, path: unknown, data: unknown): Promise<WriteResponse> {
    const p = documentPath(path);
    const d = documentData(data);
    const version = await this.inTurn(p, () =>
      this.writeOne(caller, { op: "update", path: p, data: d }, "any"),
    );
    return { path: p, id: lastSegment(p), version };
  }

  async delete(caller: CallerContext, path: unknown): Promise<WriteResponse> {
    const p = documentPath(path);
    await this.inTurn(p, () => this.writeOne(caller, { op: "delete", path: p }, "any"));
    return { path: p, id: lastSegment(p), version: 0 };
  }

  /**
   * Runs the writes of one document that this process receives one after another, in the order
   * they came: each reads what the one before it committed, where writes made together would
   * all but one fail their version check and be made again.
   */
  private inTurn<T>(path: string, write: () => Promise<T>): Promise<T> {
    const before = this.writing.get(path);
    const mine = before ? before.then(write) : write();
    // the last write in turn lets go of its place once it is settled, whichever way
    const done: Promise<void> = mine.then(
      () => this.letGo(path, done),
      () => this.letGo(path, done),
    );
    this.writing.set(path, done);
    return mine;
  }

  private letGo(path: string, done: Promise<void>): void {
    if (this.writing.get(path) === done) this.writing.delete(path);
  }

  /**
   * A query's answer, `{ docs }`, as JSON text: each document as the caller may see it, and one
   * the caller sees whole as the engine's stored text, which is then never parsed.
   */
  async query(caller: CallerContext, spec: unknown): Promise<string> {
    const q = querySpec(spec);
    if (!(await this.rules.canQuery(caller, q))) throw permissionDenied();
    // asked once for the whole query when one rule covers its collection, else of each document
    const whole = this.rules.readsAllWhole?.(caller, q) ?? false;
    const parts: string[] = [];
    for (const d of await this.runQuery(q)) {
      const json = whole || this.rules.readsWhole?.(caller, d.path) ? d.json : undefined;
      if (json !== undefined) {
        parts.push(json);
        continue;
      }
      const data = await this.rules.view(caller, d.path, d.data, this.reader);
      if (data) parts.push(JSON.stringify({ path: d.path, id: d.id, version: d.version, data }));
    }
    return `{"docs":[${parts.join(",")}]}`;
  }

  /** The query's documents as stored, before any reader's view. */
  async runQuery(q: QuerySpec): Promise<StoredDocument[]> {
    const admits = this.rules.admitsAll?.(q) ? undefined : this.rules.admits?.bind(this.rules);
    const first = await this.engine.query(q);
    const exact = first.exact;
    let docs = first.docs;
    let admitted = docs.filter(
      (d) => (exact || matchesQuery(q, d.path, d.data)) && (!admits || admits(q, d)),
    );
    // Documents the rules left out may have taken places of the limit: look past it.
    if (exact && q.limit !== undefined && docs.length === q.limit && admitted.length < q.limit) {
      ({ docs } = await this.engine.query({ ...q, limit: undefined }));
      admitted = docs.filter((d) => !admits || admits(q, d));
    }
    return q.limit === undefined ? admitted : admitted.slice(0, q.limit);
  }

  /** A client transaction: its reads must still hold, then all its writes apply or none. */
  async commit(caller: CallerContext, reads: unknown, writes: unknown): Promise<number[]> {
    if (!Array.isArray(reads) || !Array.isArray(writes)) {
      throw invalidArgument("a commit needs arrays of reads and writes");
    }
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(`a commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    if (reads.length > MAX_READS_PER_COMMIT) {
      throw invalidArgument(`a commit may hold at most ${MAX_READS_PER_COMMIT} reads`);
    }
    const readPaths = new Set<string>();
    const checks = reads.map((r: unknown) => {
      if (
        !isPlainObject(r) ||
        typeof r.version !== "number" ||
        !Number.isInteger(r.version) ||
        r.version < 0
      ) {
        throw invalidArgument("each read needs a path and a version");
      }
      const path = documentPath(r.path);
      if (readPaths.has(path)) throw invalidArgument(`a commit reads ${path} twice`);
      readPaths.add(path);
      return { path, version: r.version };
    });
    const ws = writes.map((w: unknown): Write => {
      if (!isPlainObject(w)) throw invalidArgument("each write must be an object");
      const path = documentPath(w.path);
      if (w.op === "delete") return { op: "delete", path };
      if (w.op === "set" || w.op === "update")
        return { op: w.op, path, data: documentData(w.data) };
      throw invalidArgument('a write\'s op must be "set", "update" or "delete"');
    });
    return this.commitWrites(caller, checks, ws, true);
  }

  /**
   * Writes made by the server itself (mirrors, function results): no caller, so no rules, but the
   * same checks, versions and live-query updates as every other write.
   */
  async writeAsServer(
    writes: Write[],
    checks: { path: string; version: number }[] = [],
  ): Promise<number[]> {
    return this.commitWrites(SERVER_CALLER, checks, writes, true, true);
  }

  /** The engine's write of a change, with the unique names it takes, keeps and lets go. */
  private engineWrite(change: DocumentChange, text: string | undefined): EngineWrite {
    const rules = this.rules;
    const write: EngineWrite = { path: change.path, data: change.after, before: change.before };
    if (text !== undefined) write.text = text;
    if (!rules.uniqueNames) return write;
    const after = change.after ? rules.uniqueNames(change.path, change.after) : [];
    const held = change.before ? rules.uniqueNames(change.path, change.before) : [];
    // A document that held no name and takes none has none to let go either.
    if (held.length === 0 && after.length === 0) return write;
    const before = new Set(held);
    write.names = {
      claim: after.filter((n) => !before.has(n)),
      keep: after.filter((n) => before.has(n)),
    };
    return write;
  }

  /**
   * One write of one document, what every route but a commit makes: the steps of `commitWrites`
   * for a single write, without its bookkeeping for many. `presence` says what is known of the
   * document before: "any" reads it; "absent" requires it not to exist; "fresh" (a new id) takes
   * it as absent without a read at first.
   */
  private async writeOne(
    caller: CallerContext,
    w: Write,
    presence: "any" | "absent" | "fresh",
  ): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const doc = presence === "fresh" && attempt === 0 ? null : await this.engine.get(w.path);
      const version = doc?.version ?? 0;
      if (presence !== "any" && version !== 0)
        throw new ServiceFailure("aborted", "The document already exists.");
      const before = doc?.data ?? null;
      let after: EncodedMap | null;
      if (w.op === "delete") after = null;
      else if (w.op === "set") after = w.data;
      else {
        if (before === null) throw notFound(`No document to update: ${w.path}`);
        after = { ...before, ...w.data };
      }
      const text = after ? JSON.stringify(after) : undefined;
      if (text !== undefined) checkSize(text);
      const change: DocumentChange = { path: w.path, before, after };
      if (!(await this.rules.canWrite(caller, change, this.reader))) throw permissionDenied();
      let versions: number[];
      try {
        versions = await this.engine.commit(
          [{ path: w.path, version }],
          [this.engineWrite(change, text)],
        );
      } catch (e) {
        await this.afterFailedCommit(e, attempt);
        continue;
      }
      const committed: CommittedChange = { path: w.path, before, after, version: versions[0]! };
      this.tell([committed]);
      return committed.version;
    }
  }

  private tell(committed: CommittedChange[]): void {
    for (const l of this.changeListeners) l(committed);
  }

  /** A commit the engine refused: a name taken fails the write, a version conflict waits to retry. */
  private async afterFailedCommit(e: unknown, attempt: number): Promise<void> {
    if (e instanceof NameTaken) {
      throw new ServiceFailure("already-exists", `"${e.taken}" has already been taken.`);
    }
    if (!(e instanceof VersionConflict)) throw e;
    if (attempt + 1 >= MAX_ATTEMPTS) {
      throw new ServiceFailure("aborted", "Too much contention on these documents; try again.");
    }
    // Writers that collided back off by a random, growing pause so they stop colliding.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
  }

  private async commitWrites(
    caller: CallerContext,
    clientChecks: { path: string; version: number }[],
    writes: Write[],
    checksAreClients = false,
    trusted = false,
  ): Promise<number[]> {
    for (let attempt = 0; ; attempt++) {
      const current = new Map<string, StoredDocument | null>();
      const load = async (path: string) => {
        if (!current.has(path)) current.set(path, await this.engine.get(path));
        return current.get(path)!;
      };
      for (const c of clientChecks) {
        if (((await load(c.path))?.version ?? 0) !== c.version) {
          if (checksAreClients)
            throw new ServiceFailure("aborted", "A document read by the transaction has changed.");
          throw new ServiceFailure("aborted", "The document already exists.");
        }
      }
      const after = new Map<string, EncodedMap | null>();
      for (const w of writes) {
        const base = after.has(w.path) ? after.get(w.path)! : ((await load(w.path))?.data ?? null);
        if (w.op === "delete") after.set(w.path, null);
        else if (w.op === "set") after.set(w.path, w.data);
        else {
          if (base === null) throw notFound(`No document to update: ${w.path}`);
          after.set(w.path, { ...base, ...w.data });
        }
      }
      const changes: DocumentChange[] = [];
      const texts: (string | undefined)[] = [];
      for (const [path, data] of after) {
        const text = data ? JSON.stringify(data) : undefined;
        if (text !== undefined) checkSize(text);
        texts.push(text);
        const change = { path, before: current.get(path)?.data ?? null, after: data };
        if (!trusted && !(await this.rules.canWrite(caller, change, this.reader)))
          throw permissionDenied();
        changes.push(change);
      }
      const checks = [
        ...clientChecks,
        ...changes.map((c) => ({ path: c.path, version: current.get(c.path)?.version ?? 0 })),
      ];
      let versions: number[];
      try {
        versions = await this.engine.commit(
          checks,
          changes.map((c, i) => this.engineWrite(c, texts[i])),
        );
      } catch (e) {
        await this.afterFailedCommit(e, attempt);
        continue;
      }
      const committed = changes.map((c, i) => ({ ...c, version: versions[i]! }));
      this.tell(committed);
      const byPath = new Map(committed.map((c) => [c.path, c.version]));
      return writes.map((w) => byPath.get(w.path)!);
    }
  }
}

/** Refuses a document whose stored text would be too big. */
function checkSize(text: string): void {
  // (UTF-8 takes at most three bytes per UTF-16 unit: a short text needs no counting)
  if (text.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes encoded.`);
  }
}

const CLIENT_ID = new RegExp(`^[${ID_ALPHABET}]{${ID_LENGTH}}$`);

function clientId(id: unknown): string {
  if (typeof id !== "string" || !CLIENT_ID.test(id))
    throw invalidArgument(`a document id must be ${ID_LENGTH} letters and digits`);
  return id;
}

export function documentPath(path: unknown): string {
  if (typeof path !== "string") throw invalidArgument("a document path must be a string");
  try {
    checkDocumentPath(path);
  } catch (e) {
    throw invalidArgument((e as Error).message);
  }
  return path;
}

export function collectionPath(path: unknown): string {
  if (typeof path !== "string") throw invalidArgument("a collection path must be a string");
  try {
    checkCollectionPath(path);
  } catch (e) {
    throw invalidArgument((e as Error).message);
  }
  return path;
}

/** Checks that `data` is a well-formed encoded document and answers it unchanged. */
export function documentData(data: unknown): EncodedMap {
  if (!isPlainObject(data)) throw invalidArgument("document data must be a map");
  for (const key of Object.keys(data)) {
    if (key.length === 0) throw invalidArgument("field names may not be empty");
  }
  try {
    decodeData(data);
  } catch (e) {
    if (e instanceof ValueError) throw invalidArgument(e.message);
    throw e;
  }
  return data as EncodedMap;
}

export function querySpec(spec: unknown): QuerySpec {
  if (!isPlainObject(spec)) throw invalidArgument("a query must be an object");
  const { collection, collectionGroup, filters, limit } = spec;
  if ((collection === undefined) === (collectionGroup === undefined)) {
    throw invalidArgument("a query needs exactly one of collection and collectionGroup");
  }
  const out: QuerySpec = { filters: [] };
  if (collection !== undefined) out.collection = collectionPath(collection);
  else {
    if (typeof collectionGroup !== "string")
      throw invalidArgument("collectionGroup must be a string");
    try {
      checkId(collectionGroup);
    } catch (e) {
      throw invalidArgument((e as Error).message);
    }
    out.collectionGroup = collectionGroup;
  }
  const fs = filters ?? [];
  if (!Array.isArray(fs) || fs.length > MAX_FILTERS) {
    throw invalidArgument(`filters must be an array of at most ${MAX_FILTERS}`);
  }
  for (const f of fs as unknown[]) {
    if (!isPlainObject(f) || typeof f.field !== "string" || f.field.length === 0) {
      throw invalidArgument("each filter needs a field name");
    }
    if (f.op !== "==" && f.op !== "array-contains") {
      throw invalidArgument('a filter\'s op must be "==" or "array-contains"');
    }
    try {
      documentData({ v: f.value });
    } catch {
      throw invalidArgument("a filter's value is not a valid value");
    }
    out.filters.push({ field: f.field, op: f.op, value: f.value as never });
  }
  if (limit !== undefined) {
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw invalidArgument(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limit = limit;
  }
  return out;
}
