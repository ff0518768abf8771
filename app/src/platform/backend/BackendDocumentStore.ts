import {
  newDocumentId as newId,
  MAX_DOCUMENT_BYTES,
  checkCollectionPath,
  checkDocumentPath,
  decodeData,
  encodeData,
  isPlainObject,
  lastSegment,
  parentOf,
  routes,
  type ClientMessage,
  type CommitRequest,
  type EncodedDocument,
  type EncodedMap,
  type ListenTarget,
  type ServerMessage,
  type Write,
} from "@glimmo/protocol";
import type { Analytics } from "../Analytics";
import type { CrashReporter } from "../CrashReporter";
import { toSpec } from "../documentQuery";
import {
  OFFLINE_MESSAGE,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryDef,
  type QueryDocument,
  type SyncStatus,
  type SyncStatusSource,
  type DeviceKeptData,
  type Transaction,
  type WriteAcknowledgments,
  type Unsubscribe,
} from "../DocumentStore";
import { answerFits, checkAnswer, misfitAnswer } from "../answerCheck";
import type { Answer } from "../answerChecks";
import { ServiceError } from "../ServiceError";
import { localResult, resultKey, touches, type LocalDocument, type LocalWrite } from "./localView";
import { MemoryOfflineStorage, type OfflineStorage, type QueuedWrite } from "./OfflineStorage";
import { requestServer, serverUrl } from "./serverRequest";
import { takeStartupRead } from "./startupRead";

/** Which answer schema each document route's answer is checked against. */
const ANSWER_OF = {
  get: "docs.get",
  add: "docs.write",
  set: "docs.write",
  update: "docs.write",
  delete: "docs.write",
  query: "docs.query",
  commit: "docs.commit",
} as const;
type DocumentRoute = keyof typeof ANSWER_OF;

type SocketLike = Pick<WebSocket, "send" | "close" | "readyState"> & {
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

export interface BackendOptions {
  /** The server's address, e.g. "http://localhost:8080"; "" for the page's own origin. */
  baseUrl: string;
  /** The signed-in account's ID token, or null when signed out. */
  getIdToken: () => Promise<string | null>;
  /** The signed-in account's id: queued writes and cached results belong to it. */
  getAccountId?: () => string | null;
  /** Where the write queue and the cached results are kept; in memory when absent. */
  storage?: OfflineStorage;
  /** Sinks for writes the server refused after the caller was told they were queued. */
  crashes?: Pick<CrashReporter, "recordError">;
  analytics?: Pick<Analytics, "logEvent">;
  /** Longest wait between two tries to send the queue. */
  maxRetryDelayMs?: number;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => SocketLike;
}

interface Listener {
  target: ListenTarget;
  deliver: (docs: LocalDocument[]) => void;
  fail: (error: ServiceError) => void;
  /** The result as last known from the server (or the cache), to which its changes apply. */
  current: EncodedDocument[] | null;
  /** Whether `current` came from the server on this connection, not from the cache. */
  live: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
}

/** A write in the queue, with the promise its caller holds. */
interface Entry {
  write: QueuedWrite;
  /** Sent at least once (or found in storage), so the server may already have it. */
  attempted: boolean;
  /** Settles once the write is in the device's storage. */
  stored: Promise<void>;
  answered: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** Settles with the server's own answer, however long that takes; rejects when refused or dropped. */
  done: Promise<void>;
  finish: (error?: unknown) => void;
}

// Generous, so that a crowd reserving the same item at once still all get through.
const MAX_TRANSACTION_ATTEMPTS = 25;
// An acknowledged write stays on show until the live result has caught up with it.
const SETTLE_MS = 3000;
const SAVE_DELAY_MS = 200;
const QUEUE_LOCK = "glimmo-write-queue:";
const FIRST_RETRY_MS = 250;
// Errors after which the same write may well succeed later.
const TRANSIENT = new Set(["unavailable", "deadline-exceeded", "resource-exhausted", "aborted"]);

/**
 * The document store of the bundled server: HTTP for reads and writes, one socket for live queries.
 * Writes go through a durable queue on the device and are sent in order once the server can be
 * reached; reads fall back to the last result seen while it cannot, with unsent writes laid over.
 */
export class BackendDocumentStore
  implements DocumentStore, SyncStatusSource, DeviceKeptData, WriteAcknowledgments
{
  private readonly fetchFn: typeof fetch;
  private socket: SocketLike | null = null;
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private reconnectDelay = 250;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Set once the socket has been told the account and every listener. */
  private ready = false;

  private storage: OfflineStorage;
  private readonly loaded: Promise<void>;
  private isLoaded = false;
  /** This run's name in the stored queue; its lock tells other tabs that it still runs. */
  private readonly session = newDocumentId();
  private releaseLock: (() => void) | null = null;
  /** Running tabs that had stored writes when this one last looked, and those it waits for. */
  private othersWithWrites = new Set<string>();
  private readonly awaited = new Set<string>();
  private stopAwaiting: AbortController | null = null;
  private lastSeq = 0;
  private queue: Entry[] = [];
  private settling: LocalWrite[] = [];
  private io: Promise<void> = Promise.resolve();
  private flushing = false;
  private flushAgain = false;
  private retryDelay = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private reachable = true;
  private lastStatus: SyncStatus = { online: true, pendingWrites: 0 };
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private readonly onOnline = () => {
    this.setReachable(true);
    void this.adoptLeftBehind();
    this.retryNow();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.reconnectDelay = 250;
      this.connect();
    }
  };
  private readonly onOffline = () => this.emitStatus();
  /** The account the cached reads were last kept for. */
  private lastAccount: string | null;

  constructor(private readonly options: BackendOptions) {
    this.fetchFn = options.fetch ?? fetch.bind(globalThis);
    this.storage = options.storage ?? new MemoryOfflineStorage();
    this.loaded = this.load();
    globalThis.addEventListener?.("online", this.onOnline);
    globalThis.addEventListener?.("offline", this.onOffline);
    this.lastStatus = this.syncStatus();
    this.lastAccount = this.account();
  }

  async add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    checked(() => checkCollectionPath(collectionPath));
    const path = `${collectionPath}/${newDocumentId()}`;
    await this.enqueue("add", path, encodeDocument(data));
    return { id: lastSegment(path), path };
  }

  async get(path: string): Promise<DocumentSnapshot> {
    checked(() => checkDocumentPath(path));
    const target = { doc: path };
    const docs = await this.read(target, async () => {
      const r = await this.call("get", { path });
      return r.exists ? [{ id: r.id, path: r.path, version: r.version, data: r.data ?? {} }] : [];
    });
    return this.docSnapshot(path, this.local(target, docs)[0]);
  }

  async set(path: string, data: DocumentData): Promise<void> {
    checked(() => checkDocumentPath(path));
    await this.enqueue("set", path, encodeDocument(data));
  }

  async update(path: string, data: DocumentData): Promise<void> {
    checked(() => checkDocumentPath(path));
    await this.enqueue("update", path, encodeDocument(data));
  }

  async delete(path: string): Promise<void> {
    checked(() => checkDocumentPath(path));
    await this.enqueue("delete", path);
  }

  async query(query: QueryDef): Promise<QueryDocument[]> {
    const target = { query: toSpec(query) };
    const docs = await this.read(target, async () => (await this.call("query", target)).docs);
    return this.local(target, docs).map(toQueryDocument);
  }

  onSnapshot(
    query: QueryDef,
    onNext: (docs: QueryDocument[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let target: ListenTarget;
    try {
      target = { query: toSpec(query) };
    } catch (e) {
      queueMicrotask(() => onError?.(e as Error));
      return () => {};
    }
    return this.listen(target, (docs) => onNext(docs.map(toQueryDocument)), onError);
  }

  onDocumentSnapshot(
    path: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.listen({ doc: path }, (docs) => onNext(this.docSnapshot(path, docs[0])), onError);
  }

  /** Claims and moves need the server's word: offline they fail at once, leaving nothing behind. */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Without a network there is nothing to try; a server that did not answer lately is tried again.
    if (globalThis.navigator?.onLine === false)
      throw new ServiceError("unavailable", OFFLINE_MESSAGE);
    try {
      return await this.transact(fn);
    } catch (e) {
      if (e instanceof ServiceError && e.code === "unavailable")
        throw new ServiceError("unavailable", OFFLINE_MESSAGE);
      throw e;
    }
  }

  syncStatus(): SyncStatus {
    const browserOnline = globalThis.navigator?.onLine !== false;
    return { online: browserOnline && this.reachable, pendingWrites: this.queue.length };
  }

  onSyncStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  writesAcknowledged(path: string): Promise<void> | undefined {
    // Writes of an earlier run are only known once the stored queue has been read.
    if (!this.isLoaded) return this.loaded.then(() => this.writesAcknowledged(path));
    const waiting = this.queue.filter((e) => e.write.path === path);
    if (waiting.length === 0) return undefined;
    return Promise.all(waiting.map((e) => e.done)).then(() => undefined);
  }

  /** Tells the server the signed-in account changed, so live queries show what it may see. */
  async authChanged(): Promise<void> {
    const account = this.account();
    const before = this.lastAccount;
    this.lastAccount = account;
    // An account that signs out leaves none of its reads behind. Its unsent writes stay: only that
    // same account ever sends them, once it signs in here again.
    if (before !== null && before !== account) void this.forgetReads(before);
    // Another account's queued writes may be sendable now.
    this.kick();
    if (!this.ready) return;
    const token = await this.options.getIdToken();
    if (this.ready) this.sendMessage({ type: "auth", token });
  }

  /**
   * Drops all the signed-in account keeps on this device, its unsent writes too: for an account
   * that has been deleted, whose writes could never be sent.
   */
  async forgetSignedInAccount(): Promise<void> {
    const account = this.account();
    if (!this.isLoaded) await this.loaded;
    for (const entry of this.queue.filter((e) => e.write.account === account)) {
      this.answer(entry);
      entry.finish(new ServiceError("cancelled", "The write was dropped with its account."));
      this.dequeue(entry);
    }
    this.settling = this.settling.filter((w) => w.account !== account);
    const storage = this.storage;
    await (this.io = this.io.then(() => storage.removeWrites(account)).catch(() => {}));
    await this.forgetReads(account);
  }

  private async forgetReads(account: string | null): Promise<void> {
    if (!this.isLoaded) await this.loaded;
    const storage = this.storage;
    await (this.io = this.io
      .then(() => storage.removeResults(account))
      .catch((e: unknown) => console.log(`Could not drop cached reads: ${(e as Error).message}`)));
  }

  /** Closes the live connection and stops sending for good (tests, shutdown); the queue stays stored. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const l of this.listeners.values()) if (l.saveTimer) clearTimeout(l.saveTimer);
    globalThis.removeEventListener?.("online", this.onOnline);
    globalThis.removeEventListener?.("offline", this.onOffline);
    this.releaseLock?.();
    this.stopAwaiting?.abort();
    this.socket?.close();
    this.socket = null;
    this.ready = false;
  }

  /** Settles once every write made so far is in the device's storage. */
  async stored(): Promise<void> {
    await this.loaded;
    await this.io;
  }

  // ---- the write queue ----

  private async load(): Promise<void> {
    let writes: QueuedWrite[] = [];
    try {
      writes = await this.adoptWrites();
    } catch (e) {
      // No durable storage here (a private window, an old web view): keep the queue in memory.
      console.log(`Offline storage is unavailable: ${(e as Error).message}`);
      this.storage = new MemoryOfflineStorage();
    }
    this.takeOver(writes);
    this.isLoaded = true;
    this.awaitOthers();
    if (writes.length) {
      this.emitStatus();
      this.kick();
    }
  }

  /** Puts writes of ended runs into the queue, in the order they were made. */
  private takeOver(writes: QueuedWrite[]): void {
    for (const write of writes) {
      const entry = this.entry(write, Promise.resolve());
      // A write from an earlier run may have reached the server before its answer was lost.
      entry.attempted = true;
      entry.answered = true;
      const at = this.queue.findIndex((e) => e.write.seq > write.seq);
      this.queue.splice(at < 0 ? this.queue.length : at, 0, entry);
      this.lastSeq = Math.max(this.lastSeq, write.seq);
    }
  }

  /** A tab closed since this one started may have left writes behind: they are sent from here. */
  private async adoptLeftBehind(): Promise<void> {
    if (!this.isLoaded || this.closed || !globalThis.navigator?.locks) return;
    try {
      const writes = await this.adoptWrites();
      this.awaitOthers();
      if (!writes.length || this.closed) return;
      this.takeOver(writes);
      for (const w of writes) this.changed(w.path);
      this.emitStatus();
      this.kick();
    } catch (e) {
      console.log(`Could not take over queued writes: ${(e as Error).message}`);
    }
  }

  /**
   * Takes over the stored writes of pages that no longer run. Another open tab keeps sending its
   * own, so that no write is sent twice out of order and overwrites a newer one.
   */
  private async adoptWrites(): Promise<QueuedWrite[]> {
    const locks = globalThis.navigator?.locks;
    const adopt = async (running: Set<string>) => {
      const stored = await this.storage.queuedWrites();
      this.othersWithWrites = new Set(
        stored.flatMap((w) => (running.has(w.owner) && w.owner !== this.session ? [w.owner] : [])),
      );
      const writes = stored.filter((w) => !running.has(w.owner));
      for (const w of writes) {
        await this.storage.putWrite({ ...w, owner: this.session });
        await this.storage.removeWrite(w.owner, w.seq);
        w.owner = this.session;
      }
      return writes;
    };
    if (!locks) return adopt(new Set());
    if (!this.releaseLock)
      void locks.request(
        `${QUEUE_LOCK}${this.session}`,
        () => new Promise<void>((resolve) => (this.releaseLock = resolve)),
      );
    return locks.request(`${QUEUE_LOCK}adopt`, async () => {
      const held = (await locks.query()).held ?? [];
      const running = held.flatMap((l) =>
        l.name?.startsWith(QUEUE_LOCK) ? [l.name.slice(QUEUE_LOCK.length)] : [],
      );
      return adopt(new Set(running));
    });
  }

  /**
   * Each tab still running that has stored writes is waited for: once it ends (closed, or gone
   * with its browser process), its lock is free and this tab takes its writes over at once,
   * whether or not the network is back by then.
   */
  private awaitOthers(): void {
    const locks = globalThis.navigator?.locks;
    if (!locks || this.closed) return;
    this.stopAwaiting ??= new AbortController();
    const { signal } = this.stopAwaiting;
    for (const owner of this.othersWithWrites) {
      if (this.awaited.has(owner)) continue;
      this.awaited.add(owner);
      // granted once the other tab's lock is free, and let go at once: the writes are then taken
      // over as those of an ended run
      locks
        .request(`${QUEUE_LOCK}${owner}`, { signal }, () => {})
        .then(
          () => {
            this.awaited.delete(owner);
            void this.adoptLeftBehind();
          },
          () => this.awaited.delete(owner),
        );
    }
  }

  private nextSeq(): number {
    // Time-based, so that the writes of several runs keep the order they were made in.
    this.lastSeq = Math.max(Date.now() * 1000, this.lastSeq + 1);
    return this.lastSeq;
  }

  private entry(write: QueuedWrite, stored: Promise<void>): Entry {
    let finish: (error?: unknown) => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      finish = (error) =>
        error === undefined
          ? resolve()
          : reject(error instanceof Error ? error : new ServiceError("unknown", "Refused."));
    });
    // Nobody need wait for it: a refusal is reported through the sinks anyway.
    done.catch(() => {});
    const entry: Entry = {
      write,
      attempted: false,
      stored,
      answered: false,
      resolve: () => {},
      reject: () => {},
      done,
      finish,
    };
    return entry;
  }

  /**
   * Queues a write and settles with the server's answer; when the server cannot be reached, it
   * settles as soon as the write is stored on the device, and a later refusal goes to the sinks.
   */
  private async enqueue(op: QueuedWrite["op"], path: string, data?: EncodedMap): Promise<void> {
    if (!this.isLoaded) await this.loaded;
    const write: QueuedWrite = {
      owner: this.session,
      seq: this.nextSeq(),
      account: this.account(),
      op,
      path,
    };
    if (data) write.data = data;
    const storage = this.storage;
    const stored = (this.io = this.io.then(() =>
      storage.putWrite(write).catch((e: unknown) => {
        console.log(`Could not store a queued write: ${(e as Error).message}`);
      }),
    ));
    const entry = this.entry(write, stored);
    const answer = new Promise<void>((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = reject;
    });
    this.queue.push(entry);
    this.changed(path);
    this.emitStatus();
    void stored.then(() => {
      if (!this.syncStatus().online) this.answer(entry);
      this.kick();
    });
    return answer;
  }

  private answer(entry: Entry, error?: unknown): void {
    if (entry.answered) return;
    entry.answered = true;
    if (error === undefined) entry.resolve();
    else entry.reject(error);
  }

  private kick(): void {
    if (this.closed || !this.isLoaded) return;
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    // While waiting out a back-off, only the timer (or the network coming back) sends again.
    if (this.retryTimer) return;
    void this.flush();
  }

  private retryNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = FIRST_RETRY_MS;
    this.kick();
  }

  /** Sends the signed-in account's queued writes one by one, in order. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (!this.closed) {
        const account = this.account();
        const entry = this.queue.find((e) => e.write.account === account);
        if (!entry) break;
        await entry.stored;
        let version: number;
        try {
          version = await this.send(entry);
        } catch (e) {
          if (e instanceof ServiceError && TRANSIENT.has(e.code)) {
            if (e.code === "unavailable") this.setReachable(false);
            this.waitToRetry();
            return;
          }
          this.refused(entry, e);
          continue;
        }
        this.retryDelay = FIRST_RETRY_MS;
        this.acknowledged(entry, version);
      }
    } finally {
      this.flushing = false;
      if (this.flushAgain) {
        this.flushAgain = false;
        this.kick();
      }
    }
  }

  private waitToRetry(): void {
    // Nobody should wait on the network for what is safe on the device.
    for (const e of this.queue) void e.stored.then(() => this.answer(e));
    const delay = this.retryDelay * (0.75 + Math.random() / 2);
    this.retryDelay = Math.min(this.retryDelay * 2, this.options.maxRetryDelayMs ?? 15_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
  }

  /** One write to the server; its new version (0 for a delete). */
  private async send(entry: Entry): Promise<number> {
    const w = entry.write;
    const retried = entry.attempted;
    entry.attempted = true;
    if (w.op !== "add") {
      const r = await this.call(w.op, { path: w.path, data: w.data });
      return r.version;
    }
    try {
      const r = await this.call("add", {
        collection: parentOf(w.path),
        id: lastSegment(w.path),
        data: w.data,
      });
      return r.version;
    } catch (e) {
      // The id is ours alone: if it is taken after an earlier try, that try went through.
      if (retried && e instanceof ServiceError && e.code === "already-exists") {
        const snap = await this.serverGet(w.path);
        if (snap.exists) return snap.version;
      }
      throw e;
    }
  }

  private acknowledged(entry: Entry, version: number): void {
    this.dequeue(entry);
    const settled: LocalWrite = { ...entry.write, acked: version };
    this.settling.push(settled);
    setTimeout(() => {
      this.settling = this.settling.filter((w) => w !== settled);
      this.changed(settled.path);
    }, SETTLE_MS);
    this.answer(entry);
    entry.finish();
    this.changed(entry.write.path);
  }

  /** The server will never take this write: drop it, say so once, and show the server's data. */
  private refused(entry: Entry, error: unknown): void {
    this.dequeue(entry);
    const w = entry.write;
    if (entry.answered) {
      const code = error instanceof ServiceError ? error.code : "unknown";
      console.log(`A queued ${w.op} of ${w.path} was refused: ${(error as Error).message}`);
      void this.options.crashes
        ?.recordError(error, { context: { source: "write queue", op: w.op, code } })
        .catch(() => {});
      void this.options.analytics?.logEvent("write_refused", { op: w.op, code }).catch(() => {});
    } else this.answer(entry, error);
    entry.finish(error ?? new ServiceError("unknown", "The write was refused."));
    this.changed(w.path);
  }

  private dequeue(entry: Entry): void {
    this.queue = this.queue.filter((e) => e !== entry);
    const storage = this.storage;
    this.io = this.io.then(() =>
      storage.removeWrite(entry.write.owner, entry.write.seq).catch(() => {}),
    );
    this.emitStatus();
  }

  /** Queued writes and those still settling, as results should show them. */
  private localWrites(): LocalWrite[] {
    const account = this.account();
    return [...this.settling, ...this.queue.map((e) => e.write)].filter(
      (w) => w.account === account,
    );
  }

  private local(target: ListenTarget, docs: EncodedDocument[]): LocalDocument[] {
    return localResult(target, docs, this.localWrites(), (path) => this.known(path));
  }

  /** A document as some live result last showed it. */
  private known(path: string): EncodedDocument | undefined {
    for (const l of this.listeners.values()) {
      const d = l.current?.find((doc) => doc.path === path);
      if (d) return d;
    }
    return undefined;
  }

  /** Shows a local change to every live result it may touch. */
  private changed(path: string): void {
    for (const l of this.listeners.values())
      if (l.current && touches(l.target, path)) l.deliver(this.local(l.target, l.current));
  }

  // ---- status ----

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    this.emitStatus();
  }

  private emitStatus(): void {
    const status = this.syncStatus();
    if (
      status.online === this.lastStatus.online &&
      status.pendingWrites === this.lastStatus.pendingWrites
    )
      return;
    this.lastStatus = status;
    for (const l of this.statusListeners) l(status);
  }

  private account(): string | null {
    return this.options.getAccountId?.() ?? null;
  }

  // ---- reads ----

  /** The server's result, kept for later; the kept one when the server cannot be reached. */
  private async read(
    target: ListenTarget,
    fromServer: () => Promise<EncodedDocument[]>,
  ): Promise<EncodedDocument[]> {
    const key = resultKey(this.account(), target);
    try {
      const docs = await fromServer();
      // Not kept for an account that signed out meanwhile.
      if (resultKey(this.account(), target) === key)
        void this.storage.putResult({ key, docs, at: Date.now() }).catch(() => {});
      return docs;
    } catch (e) {
      if (!(e instanceof ServiceError && e.code === "unavailable")) throw e;
      const cached = await this.storage.cachedResult(key).catch(() => undefined);
      if (cached) return cached.docs;
      // A document that an open result shows is known well enough.
      const known = "doc" in target ? this.known(target.doc) : undefined;
      if (known) return [known];
      throw e;
    }
  }

  private async serverGet(path: string): Promise<DocumentSnapshot> {
    const r = await this.call("get", { path });
    return this.docSnapshot(
      path,
      r.exists ? { id: r.id, path: r.path, version: r.version, data: r.data ?? {} } : undefined,
    );
  }

  private docSnapshot(path: string, d: EncodedDocument | LocalDocument | undefined) {
    const snap: DocumentSnapshot = d
      ? { id: d.id, path: d.path, exists: true, data: decodeData(d.data), version: d.version }
      : { id: lastSegment(path), path, exists: false, data: undefined, version: 0 };
    if (d && "pending" in d && d.pending) snap.pending = true;
    return snap;
  }

  private async transact<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const tx: Transaction = {
        // The server's state, never the device's unsent changes: the commit is checked against it.
        get: async (path) => {
          const snap = await this.serverGet(path);
          reads.set(path, snap.version);
          return snap;
        },
        set: (path, data) => void writes.push({ op: "set", path, data: encode(data) }),
        update: (path, data) => void writes.push({ op: "update", path, data: encode(data) }),
        delete: (path) => void writes.push({ op: "delete", path }),
      };
      const result = await fn(tx);
      const body: CommitRequest = {
        reads: [...reads].map(([path, version]) => ({ path, version })),
        writes,
      };
      try {
        await this.call("commit", body);
        return result;
      } catch (e) {
        if (
          !(e instanceof ServiceError && e.code === "aborted") ||
          attempt >= MAX_TRANSACTION_ATTEMPTS
        )
          throw e;
        await sleep(Math.random() * Math.min(5 * 2 ** attempt, 500));
      }
    }
  }

  // ---- live queries ----

  private listen(
    target: ListenTarget,
    deliver: (docs: LocalDocument[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const id = this.nextId++;
    const listener: Listener = {
      target,
      deliver,
      fail: (e) => onError?.(e),
      current: null,
      live: false,
      saveTimer: null,
    };
    this.listeners.set(id, listener);
    if (this.ready) this.sendMessage({ type: "listen", id, target });
    else this.connect();
    // The kept result answers at once, until the server's arrives.
    const key = resultKey(this.account(), target);
    void this.loaded
      .then(() => this.storage.cachedResult(key))
      .then((cached) => {
        if (!cached || listener.current || this.listeners.get(id) !== listener) return;
        listener.current = cached.docs;
        listener.deliver(this.local(target, cached.docs));
      })
      .catch(() => {});
    return () => {
      if (!this.listeners.delete(id)) return;
      if (listener.saveTimer) clearTimeout(listener.saveTimer);
      if (this.ready) this.sendMessage({ type: "unlisten", id });
    };
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    const url = new URL(routes.listen, this.options.baseUrl || globalThis.location?.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    // Looked up only here: where there is no WebSocket, only live queries are missing.
    const Socket =
      this.options.WebSocket ??
      (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
    const socket = new Socket(url.toString());
    this.socket = socket;
    socket.onopen = () => {
      void (async () => {
        // Auth first: the server handles messages in order, so every listen runs as this account.
        const token = await this.options.getIdToken().catch(() => null);
        if (this.socket !== socket) return;
        this.reconnectDelay = 250;
        this.sendMessage({ type: "auth", token });
        for (const [id, l] of this.listeners)
          this.sendMessage({ type: "listen", id, target: l.target });
        this.ready = true;
        // The server is back: what waited for it goes now.
        this.setReachable(true);
        this.retryNow();
      })();
    };
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      for (const l of this.listeners.values()) l.live = false;
      if (this.closed || this.listeners.size === 0) return;
      // Reconnect with back-off; re-listening brings every query's current result.
      const delay = this.reconnectDelay * (0.75 + Math.random() / 2);
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, 10_000);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay);
    };
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!answerFits("listen", message)) {
      this.misfit(message);
      return;
    }
    this.onServerMessage(message);
  }

  /** A message that does not fit: its listener, if it names one, fails as with a refusal. */
  private misfit(message: unknown): void {
    const id = isPlainObject(message) && typeof message.id === "number" ? message.id : null;
    const l = id === null ? undefined : this.listeners.get(id);
    // taken off at once, so no later message reaches it while the fault is being explained
    if (id !== null && l) this.listeners.delete(id);
    void misfitAnswer("listen", message, "listen").then((error) => {
      if (l) l.fail(error);
      else console.log(`Live connection error: ${error.message}`);
    });
  }

  private onServerMessage(message: ServerMessage): void {
    if (message.type === "snapshot") {
      const l = this.listeners.get(message.id);
      if (!l) return;
      l.current = message.docs;
      l.live = true;
      this.fromServer(l);
    } else if (message.type === "changes") {
      const l = this.listeners.get(message.id);
      if (!l?.current || !l.live) return;
      l.current = applyChanges(l.current, message.upserted, message.removed);
      this.fromServer(l);
    } else if (message.type === "error") {
      const error = new ServiceError(message.error.code, message.error.message);
      if (message.id === undefined) {
        console.log(`Live connection error: ${error.code} ${error.message}`);
        return;
      }
      const l = this.listeners.get(message.id);
      this.listeners.delete(message.id);
      l?.fail(error);
    }
  }

  private fromServer(l: Listener): void {
    l.deliver(this.local(l.target, l.current!));
    // Kept a moment later, so a burst of changes is stored once.
    if (l.saveTimer) return;
    // Kept for the account it arrived for, never for one that signed in or out in between.
    const key = resultKey(this.account(), l.target);
    l.saveTimer = setTimeout(() => {
      l.saveTimer = null;
      if (!l.current || !l.live || resultKey(this.account(), l.target) !== key) return;
      void this.storage.putResult({ key, docs: l.current, at: Date.now() }).catch(() => {});
    }, SAVE_DELAY_MS);
  }

  private sendMessage(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** One request to a document route, its answer checked against the route's schema. */
  private async call<R extends DocumentRoute>(
    route: R,
    body: unknown,
  ): Promise<Answer<(typeof ANSWER_OF)[R]>> {
    const idToken = await this.options.getIdToken();
    // the same request sent as the page started, if it was: its answer is taken instead
    const early =
      route === "query"
        ? takeStartupRead(idToken, () => ({
            url: serverUrl(this.options.baseUrl, routes[route]),
            body: JSON.stringify(body),
          }))
        : undefined;
    const result = await requestServer({
      baseUrl: this.options.baseUrl,
      route: routes[route],
      idToken,
      json: body,
      fetch: early ? () => early : this.fetchFn,
    });
    this.setReachable(true);
    return checkAnswer(ANSWER_OF[route], result, route);
  }
}

/** A new document id, as the server would make it: the time, then letters from a secure source. */
export function newDocumentId(): string {
  return newId((bytes) => crypto.getRandomValues(bytes));
}

function checked(check: () => unknown): void {
  try {
    check();
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
}

/** A document's stored form, refused here if the server would refuse it anyway. */
function encodeDocument(data: DocumentData): EncodedMap {
  const encoded = encode(data);
  if (new TextEncoder().encode(JSON.stringify(encoded)).length > MAX_DOCUMENT_BYTES)
    throw new ServiceError(
      "invalid-argument",
      `A document may be at most ${MAX_DOCUMENT_BYTES} bytes encoded.`,
    );
  return encoded;
}

function encode(data: DocumentData) {
  try {
    return encodeData(data);
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
}

/** A result with the server's changes applied, in the server's order: by id, then by path. */
export function applyChanges(
  current: EncodedDocument[],
  upserted: EncodedDocument[],
  removed: string[],
): EncodedDocument[] {
  const byPath = new Map(current.map((d) => [d.path, d]));
  for (const path of removed) byPath.delete(path);
  for (const d of upserted) byPath.set(d.path, d);
  const order = (a: EncodedDocument, b: EncodedDocument) =>
    a.id < b.id ? -1 : a.id > b.id ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  return [...byPath.values()].sort(order);
}

function toQueryDocument(d: LocalDocument): QueryDocument {
  const doc: QueryDocument = {
    id: d.id,
    path: d.path,
    data: decodeData(d.data),
    version: d.version,
  };
  if (d.pending) doc.pending = true;
  return doc;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
