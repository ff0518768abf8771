import {
  decodeData,
  encodeData,
  routes,
  type ClientMessage,
  type CommitRequest,
  type EncodedDocument,
  type GetResponse,
  type ListenTarget,
  type QueryResponse,
  type ServerMessage,
  type Write,
  type WriteResponse,
} from "@glimmo/protocol";
import { toSpec } from "../documentQuery";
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
import { requestServer } from "./serverRequest";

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
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => SocketLike;
}

interface Listener {
  target: ListenTarget;
  deliver: (docs: EncodedDocument[]) => void;
  fail: (error: ServiceError) => void;
  /** The result as last delivered, to which the server's changes apply. */
  current: EncodedDocument[] | null;
}

// Generous, so that a crowd reserving the same item at once still all get through.
const MAX_TRANSACTION_ATTEMPTS = 25;

/** The document store of the bundled server: HTTP for reads and writes, one socket for live queries. */
export class BackendDocumentStore implements DocumentStore {
  private readonly fetchFn: typeof fetch;
  private socket: SocketLike | null = null;
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private reconnectDelay = 250;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Set once the socket has been told the account and every listener. */
  private ready = false;

  constructor(private readonly options: BackendOptions) {
    this.fetchFn = options.fetch ?? fetch.bind(globalThis);
  }

  async add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    const r = await this.call<WriteResponse>(routes.add, {
      collection: collectionPath,
      data: encode(data),
    });
    return { id: r.id, path: r.path };
  }

  async get(path: string): Promise<DocumentSnapshot> {
    return toSnapshot(await this.call<GetResponse>(routes.get, { path }));
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.call(routes.set, { path, data: encode(data) });
  }

  async update(path: string, data: DocumentData): Promise<void> {
    await this.call(routes.update, { path, data: encode(data) });
  }

  async delete(path: string): Promise<void> {
    await this.call(routes.delete, { path });
  }

  async query(query: QueryDef): Promise<QueryDocument[]> {
    const r = await this.call<QueryResponse>(routes.query, { query: toSpec(query) });
    return r.docs.map(toQueryDocument);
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
    return this.listen(
      { doc: path },
      (docs) => {
        const d = docs[0];
        const id = path.slice(path.lastIndexOf("/") + 1);
        onNext(
          d
            ? { id: d.id, path: d.path, exists: true, data: decodeData(d.data), version: d.version }
            : { id, path, exists: false, data: undefined, version: 0 },
        );
      },
      onError,
    );
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const tx: Transaction = {
        get: async (path) => {
          const snap = await this.get(path);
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
        await this.call(routes.commit, body);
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

  /** Tells the server the signed-in account changed, so live queries show what it may see. */
  async authChanged(): Promise<void> {
    if (!this.ready) return;
    const token = await this.options.getIdToken();
    if (this.ready) this.sendMessage({ type: "auth", token });
  }

  /** Closes the live connection for good (tests, shutdown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
    this.ready = false;
  }

  private listen(
    target: ListenTarget,
    deliver: (docs: EncodedDocument[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const id = this.nextId++;
    this.listeners.set(id, { target, deliver, fail: (e) => onError?.(e), current: null });
    if (this.ready) this.sendMessage({ type: "listen", id, target });
    else this.connect();
    return () => {
      if (!this.listeners.delete(id)) return;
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
      })();
    };
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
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
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === "snapshot") {
      const l = this.listeners.get(message.id);
      if (!l) return;
      l.current = message.docs;
      l.deliver(message.docs);
    } else if (message.type === "changes") {
      const l = this.listeners.get(message.id);
      if (!l?.current) return;
      l.current = applyChanges(l.current, message.upserted, message.removed);
      l.deliver(l.current);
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

  private sendMessage(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private async call<T>(route: string, body: unknown): Promise<T> {
    return (await requestServer({
      baseUrl: this.options.baseUrl,
      route,
      idToken: await this.options.getIdToken(),
      json: body,
      fetch: this.fetchFn,
    })) as T;
  }
}

function encode(data: DocumentData) {
  try {
    return encodeData(data);
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
}

function toSnapshot(r: GetResponse): DocumentSnapshot {
  return {
    id: r.id,
    path: r.path,
    exists: r.exists,
    data: r.exists && r.data ? decodeData(r.data) : undefined,
    version: r.version,
  };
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

function toQueryDocument(d: EncodedDocument): QueryDocument {
  return { id: d.id, path: d.path, data: decodeData(d.data), version: d.version };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
