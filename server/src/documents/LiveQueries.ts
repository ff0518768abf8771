import type { EncodedDocument, ErrorBody, QuerySpec } from "@glimmo/protocol";
import { lastSegment, parentOf, queryKey } from "@glimmo/protocol";
import { ServiceFailure } from "../errors";
import type { CallerContext } from "../functions/types";
import type { CommittedChange, DocumentService } from "./DocumentService";
import type { RemoteChange, StoredDocument } from "./engine";
import { filterTerm, valueTerms } from "./terms";

export type LiveTarget = { kind: "query"; spec: QuerySpec } | { kind: "doc"; path: string };

/**
 * One delivery to a listener. `body` is the message's JSON without its type and id, encoded once
 * for every listener of the same reader.
 */
export type LiveUpdate =
  | { kind: "snapshot"; docs: EncodedDocument[]; body: string }
  | { kind: "changes"; upserted: EncodedDocument[]; removed: string[]; body: string };

export interface LiveListener {
  /** Who listens; read when the listener starts and again on `rejoin`. */
  caller(): CallerContext;
  deliver(update: LiveUpdate): void;
  fail(error: ErrorBody): void;
}

const DENIED: ErrorBody = {
  code: "permission-denied",
  message: "Missing or insufficient permissions.",
};

/** The listeners of one query who read as the same account, and what they were last sent. */
interface Reader {
  caller: CallerContext;
  listeners: Set<LiveListener>;
  /** Path to the document as this reader sees it, with its encoding. */
  seen: Map<string, { doc: EncodedDocument; text: string }>;
}

interface Subscription {
  key: string;
  target: LiveTarget;
  /** The stored result in the result's order; null until the first run. */
  result: StoredDocument[] | null;
  readers: Map<string, Reader>;
  /** Every listener of the subscription, whichever reader it reads as. */
  members: Set<LiveListener>;
  /** Work on this subscription runs one step at a time, in commit order. */
  queue: Promise<void>;
  closed: boolean;
}

const order = (a: { id: string; path: string }, b: { id: string; path: string }) =>
  a.id < b.id ? -1 : a.id > b.id ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0;

/**
 * Live queries. Listeners of the same target share one subscription, found from a write by its
 * collection, collection group or document path; a write changes each affected result in place
 * (the query runs again only when a limited result loses a document), and each reader is sent
 * only the documents whose view of it changed.
 */
export class LiveQueries {
  private readonly subs = new Map<string, Subscription>();
  /**
   * Query subscriptions by scope ("c:" collection or "g:" group), then by their first filter's
   * field and term ("" for none), so a write finds only the queries its values can concern.
   */
  private readonly byScope = new Map<string, Map<string, Set<Subscription>>>();
  /** Per scope, how many subscriptions filter first on each field. */
  private readonly fieldsOf = new Map<string, Map<string, number>>();
  /** The subscriptions whose current result holds a path, which a write of it may take away. */
  private readonly holders = new Map<string, Set<Subscription>>();
  private readonly byDoc = new Map<string, Set<Subscription>>();
  /** Encodings of stored documents that some reader sees unchanged, made once for all. */
  private readonly encoded = new WeakMap<StoredDocument, string>();
  private readonly joined = new Map<LiveListener, Set<Subscription>>();

  /** Other processes' commits, handled one batch at a time in the order they were heard. */
  private remote: Promise<void> = Promise.resolve();
  /** Paths this process committed while a re-read of other processes' commits was under way. */
  private readonly localDuringReread = new Set<Set<string>>();

  constructor(private readonly docs: DocumentService) {
    docs.onCommit((changes) => {
      for (const seen of this.localDuringReread) for (const c of changes) seen.add(c.path);
      this.onCommit(changes);
    });
    docs.engine.watch?.(
      (changes) => {
        this.remote = this.remote.then(() => this.onRemote(changes));
      },
      () => {
        this.remote = this.remote.then(() => this.reloadAll());
      },
    );
  }

  /** Other processes' commits may have gone unheard: every result is read again, changes sent. */
  private reloadAll(): void {
    for (const sub of this.subs.values()) {
      this.enqueue(sub, async () => {
        const next = await this.load(sub.target);
        const inNext = new Set(next.map((d) => d.path));
        const changes: CommittedChange[] = next.map((d) => ({
          path: d.path,
          before: null,
          after: d.data,
          version: d.version,
        }));
        for (const d of sub.result ?? []) {
          if (!inNext.has(d.path))
            changes.push({ path: d.path, before: null, after: null, version: 0 });
        }
        if (changes.length > 0) await this.apply(sub, changes);
      });
    }
  }

  /** Another process changed these documents: re-reads those some subscription watches. */
  private async onRemote(changes: RemoteChange[]): Promise<void> {
    const watched = [...new Set(changes.map((c) => c.path))].filter((path) => {
      const parent = parentOf(path);
      return (
        this.byDoc.has(path) ||
        this.byScope.has(`c:${parent}`) ||
        this.byScope.has(`g:${lastSegment(parent)}`)
      );
    });
    if (watched.length === 0) return;
    const local = new Set<string>();
    this.localDuringReread.add(local);
    let current: (StoredDocument | null)[];
    try {
      current = await Promise.all(watched.map((path) => this.docs.engine.get(path)));
    } catch (e) {
      console.error("live queries missed other processes' changes:", e);
      return;
    } finally {
      this.localDuringReread.delete(local);
    }
    const committed: CommittedChange[] = [];
    watched.forEach((path, i) => {
      const doc = current[i];
      // A newer state is ordered by its version; an absence read before a local write is not.
      if (!doc && local.has(path)) return;
      committed.push({ path, before: null, after: doc?.data ?? null, version: doc?.version ?? 0 });
    });
    if (committed.length > 0) this.onCommit(committed);
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /** Starts delivering `target` to `listener`; answers the function that stops it. */
  async listen(target: LiveTarget, listener: LiveListener): Promise<() => void> {
    await this.checkQuery(target, listener.caller());
    const key = target.kind === "doc" ? `doc:${target.path}` : `q:${queryKey(target.spec)}`;
    let sub = this.subs.get(key);
    if (!sub) {
      sub = {
        key,
        target,
        result: null,
        readers: new Map(),
        members: new Set(),
        queue: Promise.resolve(),
        closed: false,
      };
      this.subs.set(key, sub);
      this.index(sub, true);
      const s = sub;
      this.enqueue(s, async () => {
        this.setResult(s, await this.load(s.target));
      });
    }
    const s = sub;
    s.members.add(listener);
    let joined = this.joined.get(listener);
    if (!joined) this.joined.set(listener, (joined = new Set()));
    joined.add(s);
    this.enqueue(s, () => this.join(s, listener));
    return () => this.leave(s, listener);
  }

  /** After the listener's caller changed: checks its right to each query again and resends all. */
  rejoin(listener: LiveListener): void {
    for (const sub of [...(this.joined.get(listener) ?? [])]) {
      this.enqueue(sub, async () => {
        this.detach(sub, listener);
        try {
          await this.checkQuery(sub.target, listener.caller());
        } catch {
          this.leave(sub, listener);
          listener.fail(DENIED);
          return;
        }
        await this.join(sub, listener);
      });
    }
  }

  private async checkQuery(target: LiveTarget, caller: CallerContext): Promise<void> {
    if (target.kind === "query" && !(await this.docs.rules.canQuery(caller, target.spec))) {
      throw new ServiceFailure(DENIED.code, DENIED.message);
    }
  }

  private enqueue(sub: Subscription, step: () => Promise<void>): void {
    sub.queue = sub.queue.then(async () => {
      if (sub.closed) return;
      try {
        await step();
      } catch (e) {
        this.failAll(sub, e);
      }
    });
  }

  private async load(target: LiveTarget): Promise<StoredDocument[]> {
    if (target.kind === "doc") {
      const doc = await this.docs.engine.get(target.path);
      return doc ? [doc] : [];
    }
    return (await this.docs.runQuery(target.spec)).sort(order);
  }

  private async join(sub: Subscription, listener: LiveListener): Promise<void> {
    if (!sub.members.has(listener)) return;
    const caller = listener.caller();
    const readerKey = caller.uid ?? "";
    let reader = sub.readers.get(readerKey);
    if (!reader) {
      reader = { caller, listeners: new Set(), seen: new Map() };
      if (!(await this.refreshReader(sub, reader, sub.result!))) {
        this.leave(sub, listener);
        listener.fail(DENIED);
        return;
      }
      if (!sub.members.has(listener)) return;
      sub.readers.set(readerKey, reader);
    }
    reader.listeners.add(listener);
    const docs = [...reader.seen.values()].map((v) => v.doc).sort(order);
    const body = `"docs":[${docs.map((d) => reader.seen.get(d.path)!.text).join(",")}]`;
    listener.deliver({ kind: "snapshot", docs, body });
  }

  private detach(sub: Subscription, listener: LiveListener): void {
    for (const [key, reader] of sub.readers) {
      if (!reader.listeners.delete(listener)) continue;
      if (reader.listeners.size === 0) sub.readers.delete(key);
    }
  }

  private leave(sub: Subscription, listener: LiveListener): void {
    this.detach(sub, listener);
    sub.members.delete(listener);
    const joined = this.joined.get(listener);
    joined?.delete(sub);
    if (joined?.size === 0) this.joined.delete(listener);
    if (sub.members.size === 0 && this.subs.get(sub.key) === sub) {
      sub.closed = true;
      this.subs.delete(sub.key);
      this.index(sub, false);
    }
  }

  private index(sub: Subscription, add: boolean): void {
    const t = sub.target;
    let set: Set<Subscription> | undefined;
    if (!add) this.setResult(sub, []);
    if (t.kind === "doc") {
      set = this.byDoc.get(t.path);
      if (add && !set) this.byDoc.set(t.path, (set = new Set()));
      if (add) set!.add(sub);
      else if (set?.delete(sub) && set.size === 0) this.byDoc.delete(t.path);
      return;
    }
    const scope =
      t.spec.collection !== undefined ? `c:${t.spec.collection}` : `g:${t.spec.collectionGroup}`;
    const first = t.spec.filters[0];
    const key = first ? `${first.field}\0${filterTerm(first)}` : "";
    let keys = this.byScope.get(scope);
    let fields = this.fieldsOf.get(scope);
    if (add) {
      if (!keys) this.byScope.set(scope, (keys = new Map<string, Set<Subscription>>()));
      if (!fields) this.fieldsOf.set(scope, (fields = new Map<string, number>()));
      set = keys.get(key);
      if (!set) keys.set(key, (set = new Set()));
      set.add(sub);
      if (first) fields.set(first.field, (fields.get(first.field) ?? 0) + 1);
      return;
    }
    set = keys?.get(key);
    if (!set?.delete(sub)) return;
    if (set.size === 0) keys!.delete(key);
    if (keys!.size === 0) this.byScope.delete(scope);
    if (first && fields) {
      const n = (fields.get(first.field) ?? 1) - 1;
      if (n > 0) fields.set(first.field, n);
      else fields.delete(first.field);
      if (fields.size === 0) this.fieldsOf.delete(scope);
    }
  }

  /** Replaces a subscription's cached result, keeping `holders` in step. */
  private setResult(sub: Subscription, next: StoredDocument[]): void {
    const now = new Set(next.map((d) => d.path));
    for (const d of sub.result ?? []) {
      if (now.has(d.path)) continue;
      const set = this.holders.get(d.path);
      if (set?.delete(sub) && set.size === 0) this.holders.delete(d.path);
    }
    for (const path of now) {
      let set = this.holders.get(path);
      if (!set) this.holders.set(path, (set = new Set()));
      set.add(sub);
    }
    sub.result = next;
  }

  private onCommit(changes: CommittedChange[]): void {
    if (this.subs.size === 0) return;
    const touched = new Map<Subscription, CommittedChange[]>();
    const touch = (set: Set<Subscription> | undefined, c: CommittedChange) => {
      for (const sub of set ?? []) {
        let list = touched.get(sub);
        if (!list) touched.set(sub, (list = []));
        if (list.at(-1) !== c) list.push(c);
      }
    };
    for (const c of changes) {
      touch(this.byDoc.get(c.path), c);
      touch(this.holders.get(c.path), c);
      const parent = parentOf(c.path);
      for (const scope of [`c:${parent}`, `g:${lastSegment(parent)}`]) {
        const keys = this.byScope.get(scope);
        if (!keys) continue;
        touch(keys.get(""), c);
        // Otherwise a query can only gain a document whose new value matches its first filter.
        for (const field of this.fieldsOf.get(scope)?.keys() ?? []) {
          if (!c.after || !Object.hasOwn(c.after, field)) continue;
          for (const term of valueTerms(c.after[field]!)) touch(keys.get(`${field}\0${term}`), c);
        }
      }
    }
    for (const [sub, list] of touched) this.enqueue(sub, () => this.apply(sub, list));
  }

  /** Folds committed changes into the cached result and tells each reader what it sees anew. */
  private async apply(sub: Subscription, changes: CommittedChange[]): Promise<void> {
    const result = sub.result!;
    const t = sub.target;
    const changed = new Set<string>();
    let next: StoredDocument[];
    if (t.kind === "doc") {
      const last = changes[changes.length - 1]!;
      const current = result[0];
      if (current && last.after !== null && current.version > last.version) return;
      next =
        last.after === null
          ? []
          : [
              {
                path: last.path,
                id: lastSegment(last.path),
                version: last.version,
                data: last.after,
              },
            ];
      changed.add(last.path);
    } else {
      const spec = t.spec;
      const byPath = new Map(result.map((d) => [d.path, d]));
      let refill = false;
      for (const c of changes) {
        const held = byPath.get(c.path);
        // A result that was already reloaded past this write keeps its newer state.
        if (held && c.after !== null && held.version > c.version) continue;
        const inNow = c.after !== null && this.docs.matches(spec, c.path, c.after);
        if (inNow) {
          byPath.set(c.path, {
            path: c.path,
            id: lastSegment(c.path),
            version: c.version,
            data: c.after!,
          });
          changed.add(c.path);
        } else if (held) {
          byPath.delete(c.path);
          changed.add(c.path);
          // A full limited result that loses a document may have a next one waiting.
          if (spec.limit !== undefined && result.length >= spec.limit) refill = true;
        }
      }
      if (changed.size === 0) return;
      if (refill) {
        next = await this.load(t);
        const before = new Map(result.map((d) => [d.path, d.version]));
        for (const d of next) if (before.get(d.path) !== d.version) changed.add(d.path);
        for (const d of result) changed.add(d.path);
      } else {
        next = [...byPath.values()].sort(order);
        if (spec.limit !== undefined && next.length > spec.limit) {
          for (const d of next.slice(spec.limit)) changed.add(d.path);
          next = next.slice(0, spec.limit);
        }
      }
    }
    this.setResult(sub, next);
    const inResult = new Map(next.map((d) => [d.path, d]));
    for (const [key, reader] of sub.readers) {
      const upserted: EncodedDocument[] = [];
      const texts: string[] = [];
      const removed: string[] = [];
      for (const path of changed) {
        const doc = inResult.get(path);
        const view = doc ? await this.viewOf(reader.caller, doc) : null;
        const seen = reader.seen.get(path);
        if (!view) {
          if (seen) {
            reader.seen.delete(path);
            removed.push(path);
          }
          continue;
        }
        if (seen && seen.text === view.text) continue;
        reader.seen.set(path, view);
        upserted.push(view.doc);
        texts.push(view.text);
      }
      if (t.kind === "doc" && !(await this.docAllowed(reader, t.path, inResult.size > 0))) {
        sub.readers.delete(key);
        for (const l of [...reader.listeners]) {
          this.leave(sub, l);
          l.fail(DENIED);
        }
        continue;
      }
      if (upserted.length === 0 && removed.length === 0) continue;
      const body = `"upserted":[${texts.join(",")}],"removed":${JSON.stringify(removed)}`;
      for (const l of reader.listeners) l.deliver({ kind: "changes", upserted, removed, body });
    }
  }

  /** Fills a new reader's view of the result; false when it may not read a document target. */
  private async refreshReader(
    sub: Subscription,
    reader: Reader,
    result: StoredDocument[],
  ): Promise<boolean> {
    for (const doc of result) {
      const view = await this.viewOf(reader.caller, doc);
      if (view) reader.seen.set(doc.path, view);
    }
    if (sub.target.kind === "doc")
      return this.docAllowed(reader, sub.target.path, result.length > 0);
    return true;
  }

  /** A document target is refused outright to a reader who may not read it (or learn it is absent). */
  private async docAllowed(reader: Reader, path: string, exists: boolean): Promise<boolean> {
    if (exists) return reader.seen.has(path);
    return (await this.docs.rules.view(reader.caller, path, {}, this.docs.reader)) !== null;
  }

  private async viewOf(
    caller: CallerContext,
    doc: StoredDocument,
  ): Promise<{ doc: EncodedDocument; text: string } | null> {
    const data = await this.docs.rules.view(caller, doc.path, doc.data, this.docs.reader);
    if (!data) return null;
    const view = { path: doc.path, id: doc.id, version: doc.version, data };
    if (data !== doc.data) return { doc: view, text: JSON.stringify(view) };
    // Readers who see the document as stored share one encoding of it.
    let text = this.encoded.get(doc);
    if (text === undefined) this.encoded.set(doc, (text = JSON.stringify(view)));
    return { doc: view, text };
  }

  private failAll(sub: Subscription, e: unknown): void {
    const error =
      e instanceof ServiceFailure ? e.toBody() : { code: "internal", message: "The query failed." };
    for (const l of [...sub.members]) {
      this.leave(sub, l);
      l.fail(error);
    }
  }
}
