import type { EncodedDocument, EncodedMap } from "@glimmo/protocol";

/** One write waiting for the server's answer, as kept on the device. */
export interface QueuedWrite {
  /** The page (tab, app run) whose queue holds it: only that one sends it while it runs. */
  owner: string;
  /** Order of writing; the queue is sent in this order. */
  seq: number;
  /** The account that made the write: only that account's token may send it. */
  account: string | null;
  /** "add" creates a document under a client-made id and never overwrites one. */
  op: "add" | "set" | "update" | "delete";
  path: string;
  data?: EncodedMap;
}

/** The last result the server gave for a live query or a document, kept for offline reads. */
export interface CachedResult {
  key: string;
  docs: EncodedDocument[];
  /** When it was stored (ms), so that the oldest results are the first to go. */
  at: number;
}

/** The device's durable store of the write queue and the cached results. */
export interface OfflineStorage {
  /** Every queued write, in `seq` order. */
  queuedWrites(): Promise<QueuedWrite[]>;
  putWrite(write: QueuedWrite): Promise<void>;
  removeWrite(owner: string, seq: number): Promise<void>;
  cachedResult(key: string): Promise<CachedResult | undefined>;
  putResult(result: CachedResult): Promise<void>;
  /** Drops every cached result of the account (signed out, or gone). */
  removeResults(account: string | null): Promise<void>;
  /** Drops every queued write of the account, of every run (the account is gone). */
  removeWrites(account: string | null): Promise<void>;
}

/** Whether a cached result's key (see `resultKey`) belongs to the account. */
export function isAccountsResult(key: string, account: string | null): boolean {
  return key.startsWith(`${account ?? ""}|`);
}

// Enough for every screen a person has open and has recently seen.
export const MAX_CACHED_RESULTS = 500;

/** Storage that lasts as long as the page: tests, and devices without IndexedDB. */
export class MemoryOfflineStorage implements OfflineStorage {
  private readonly writes = new Map<string, QueuedWrite>();
  private readonly results = new Map<string, CachedResult>();

  queuedWrites(): Promise<QueuedWrite[]> {
    return Promise.resolve([...this.writes.values()].sort((a, b) => a.seq - b.seq));
  }

  putWrite(write: QueuedWrite): Promise<void> {
    this.writes.set(`${write.owner} ${write.seq}`, structuredClone(write));
    return Promise.resolve();
  }

  removeWrite(owner: string, seq: number): Promise<void> {
    this.writes.delete(`${owner} ${seq}`);
    return Promise.resolve();
  }

  cachedResult(key: string): Promise<CachedResult | undefined> {
    const r = this.results.get(key);
    return Promise.resolve(r && structuredClone(r));
  }

  putResult(result: CachedResult): Promise<void> {
    this.results.delete(result.key);
    this.results.set(result.key, structuredClone(result));
    // Insertion order is age order, so the first key is the oldest.
    while (this.results.size > MAX_CACHED_RESULTS)
      this.results.delete(this.results.keys().next().value!);
    return Promise.resolve();
  }

  removeResults(account: string | null): Promise<void> {
    for (const key of [...this.results.keys()])
      if (isAccountsResult(key, account)) this.results.delete(key);
    return Promise.resolve();
  }

  removeWrites(account: string | null): Promise<void> {
    for (const [key, write] of [...this.writes])
      if (write.account === account) this.writes.delete(key);
    return Promise.resolve();
  }
}
