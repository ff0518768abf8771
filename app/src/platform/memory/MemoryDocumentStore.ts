/*
 * Keeps encoded documents in one map keyed by full path, and serves reads, queries, live listeners
 * and transactions from it. Changes of every kind meet in `write`, which takes new data per path,
 * or null for a deletion, stamps versions and wakes the listeners in a microtask. Single calls go
 * through `attempt`, which turns a throw into a rejected promise. Transactions buffer their writes
 * and commit them only while the versions they read are still current.
 */
import {
  MAX_DOCUMENT_BYTES,
  checkCollectionPath,
  checkDocumentPath,
  decodeData,
  encodeData,
  lastSegment,
  matchesQuery,
  newDocumentId,
  type EncodedMap,
  type QuerySpec,
} from "@glimmo/protocol";
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QueryDef,
  QueryDocument,
  Transaction,
  Unsubscribe,
} from "../DocumentStore";
import { ServiceError } from "../ServiceError";
import { toSpec } from "../documentQuery";

interface Stored {
  version: number;
  data: EncodedMap;
}

interface Listener {
  run(): void;
}

const MAX_TRANSACTION_ATTEMPTS = 25;

/** An in-process document store with the same rules of paths, values and queries as the server. */
export class MemoryDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, Stored>();
  private readonly listeners = new Set<Listener>();
  /**
   * Shared by all paths and never reset, so a document deleted and created again gets a higher
   * version than before. The first write gets 1, which leaves 0 to mean an absent document.
   */
  private seq = 0;

  add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    return this.attempt(() => {
      collectionPathOf(collectionPath);
      const encoded = encodeDoc(data);
      let path: string;
      // Draws again while the id is taken, so an add cannot overwrite an existing document.
      do path = `${collectionPath}/${randomId()}`;
      while (this.docs.has(path));
      this.write(new Map([[path, encoded]]));
      return { id: lastSegment(path), path };
    });
  }

  get(path: string): Promise<DocumentSnapshot> {
    return this.attempt(() => this.snapshot(documentPathOf(path)));
  }

  set(path: string, data: DocumentData): Promise<void> {
    return this.attempt(() => {
      this.write(new Map([[documentPathOf(path), encodeDoc(data)]]));
    });
  }

  update(path: string, data: DocumentData): Promise<void> {
    return this.attempt(() => {
      const p = documentPathOf(path);
      const current = this.docs.get(p);
      if (!current) throw new ServiceError("not-found", `No document to update: ${p}`);
      // Merges top-level fields only: {a: 1, b: 2} updated with {b: 3} becomes {a: 1, b: 3}, while
      // a nested map is replaced whole.
      this.write(new Map([[p, { ...current.data, ...encodeDoc(data) }]]));
    });
  }

  delete(path: string): Promise<void> {
    return this.attempt(() => {
      this.write(new Map([[documentPathOf(path), null]]));
    });
  }

  query(query: QueryDef): Promise<QueryDocument[]> {
    return this.attempt(() => this.runQuery(toSpec(query)));
  }

  onSnapshot(
    query: QueryDef,
    onNext: (docs: QueryDocument[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let spec: QuerySpec;
    try {
      spec = toSpec(query);
    } catch (e) {
      // Deferred so that the caller already holds the unsubscribe function when `onError` runs.
      queueMicrotask(() => onError?.(asServiceError(e)));
      return () => {};
    }
    return this.listen(() => this.runQuery(spec), onNext);
  }

  onDocumentSnapshot(
    path: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let p: string;
    try {
      p = documentPathOf(path);
    } catch (e) {
      queueMicrotask(() => onError?.(asServiceError(e)));
      return () => {};
    }
    return this.listen(() => this.snapshot(p), onNext);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Each attempt starts with empty reads and writes and calls `fn` again, so effects of `fn`
    // outside `tx` may be repeated.
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: { op: "set" | "update" | "delete"; path: string; data?: EncodedMap }[] = [];
      const tx: Transaction = {
        get: (path) =>
          this.attempt(() => {
            const snap = this.snapshot(documentPathOf(path));
            reads.set(snap.path, snap.version);
            return snap;
          }),
        // Path and data are checked at the call, but the store stays untouched until commit, so
        // `tx.get` does not see the transaction's own writes.
        set: (path, data) =>
          void writes.push({ op: "set", path: documentPathOf(path), data: encodeDoc(data) }),
        update: (path, data) =>
          void writes.push({ op: "update", path: documentPathOf(path), data: encodeDoc(data) }),
        delete: (path) => void writes.push({ op: "delete", path: documentPathOf(path) }),
      };
      const result = await fn(tx);
      // Nothing is awaited between this check and `write`, so no other change can slip in. If a
      // document was read at version 4 and another set made it 7, the attempt is stale. A document
      // read as absent counts as 0, so its creation is noticed too.
      const stale = [...reads].some(
        ([path, version]) => (this.docs.get(path)?.version ?? 0) !== version,
      );
      if (!stale) {
        const next = new Map<string, EncodedMap | null>();
        // Lets a write build on earlier ones in the same transaction: an update after a set merges
        // into the set data, and an update after a delete fails. `has` is needed because null here
        // means deleted and must not fall back to the stored document.
        const current = (path: string) =>
          next.has(path) ? next.get(path)! : (this.docs.get(path)?.data ?? null);
        for (const w of writes) {
          if (w.op === "delete") next.set(w.path, null);
          else if (w.op === "set") next.set(w.path, w.data!);
          else {
            const base = current(w.path);
            if (!base) throw new ServiceError("not-found", `No document to update: ${w.path}`);
            next.set(w.path, { ...base, ...w.data });
          }
        }
        // Reached only after every update has found its base, so a failing one leaves nothing
        // written.
        this.write(next);
        return result;
      }
      if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
        throw new ServiceError("aborted", "A document read by the transaction has changed.");
      }
    }
  }

  private listen<T>(compute: () => T, onNext: (value: T) => void): Unsubscribe {
    // Null equals no JSON text, so the first run delivers even an empty result. Versions are part
    // of the text, so rewriting a matching document with equal data is delivered again.
    let last: string | null = null;
    let active = true;
    const listener: Listener = {
      run: () => {
        // A run may already be queued when the caller unsubscribes; the flag keeps it silent.
        if (!active) return;
        const value = compute();
        const text = JSON.stringify(value);
        if (text === last) return;
        last = text;
        onNext(value);
      },
    };
    this.listeners.add(listener);
    queueMicrotask(() => listener.run());
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  private write(changes: Map<string, EncodedMap | null>): void {
    for (const [path, data] of changes) {
      if (data === null) this.docs.delete(path);
      else this.docs.set(path, { version: ++this.seq, data });
    }
    const listeners = [...this.listeners];
    // Listeners hear of a write after the writer's promise settles, as over a network.
    queueMicrotask(() => listeners.forEach((l) => l.run()));
  }

  private snapshot(path: string): DocumentSnapshot {
    const stored = this.docs.get(path);
    return {
      id: lastSegment(path),
      path,
      exists: stored !== undefined,
      data: stored ? decodeData(stored.data) : undefined,
      version: stored?.version ?? 0,
    };
  }

  private runQuery(spec: QuerySpec): QueryDocument[] {
    const out: { id: string; path: string; stored: Stored }[] = [];
    for (const [path, stored] of this.docs) {
      if (matchesQuery(spec, path, stored.data)) out.push({ id: lastSegment(path), path, stored });
    }
    // Sorts before the limit is applied: ids c, a, b with a limit of 2 give a, b. The path settles
    // equal ids.
    out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : a.path < b.path ? -1 : 1));
    const limited = spec.limit === undefined ? out : out.slice(0, spec.limit);
    return limited.map((d) => ({
      id: d.id,
      path: d.path,
      data: decodeData(d.stored.data),
      version: d.stored.version,
    }));
  }

  /**
   * Runs `fn` before returning, so a successful write is already in the map when the caller
   * receives the promise.
   */
  private attempt<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(asServiceError(e));
    }
  }
}

function asServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  return new ServiceError("invalid-argument", e instanceof Error ? e.message : String(e));
}

function documentPathOf(path: string): string {
  checkDocumentPath(path);
  return path;
}

function collectionPathOf(path: string): string {
  checkCollectionPath(path);
  return path;
}

function encodeDoc(data: DocumentData): EncodedMap {
  const encoded = encodeData(data);
  if (Object.keys(encoded).some((k) => k.length === 0))
    throw new Error("field names may not be empty");
  // Counts UTF-8 bytes of the encoded form, not characters: "é" is one character but two bytes.
  if (new TextEncoder().encode(JSON.stringify(encoded)).length > MAX_DOCUMENT_BYTES) {
    throw new Error(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes encoded.`);
  }
  return encoded;
}

function randomId(): string {
  return newDocumentId((bytes) => crypto.getRandomValues(bytes));
}
