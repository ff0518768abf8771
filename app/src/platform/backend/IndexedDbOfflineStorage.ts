/*
 * Keeps queued writes and cached results in two IndexedDB stores. The constructor starts opening
 * the database and holds the promise; each method awaits it, so calls made early simply wait and a
 * failed opening rejects them all, except `opens`, which reports it as false. Methods that change
 * several entries do so in a single transaction.
 */
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import {
  isAccountsResult,
  MAX_CACHED_RESULTS,
  type CachedResult,
  type OfflineStorage,
  type QueuedWrite,
} from "./OfflineStorage";

interface OfflineSchema extends DBSchema {
  writes: { key: [string, number]; value: QueuedWrite };
  results: { key: string; value: CachedResult; indexes: { byAge: number } };
}

/** The write queue and cached results in the browser's (or the phone web view's) IndexedDB. */
export class IndexedDbOfflineStorage implements OfflineStorage {
  private readonly db: Promise<IDBPDatabase<OfflineSchema>>;

  constructor(name = "glimmo-offline") {
    this.db = openDB<OfflineSchema>(name, 1, {
      // Runs only for a database below version 1, so a change to the stores or the index needs a
      // higher version number.
      upgrade(db) {
        // The compound key lets two owners use the same `seq` without overwriting each other.
        db.createObjectStore("writes", { keyPath: ["owner", "seq"] });
        db.createObjectStore("results", { keyPath: "key" }).createIndex("byAge", "at");
      },
    });
  }

  /** Whether the database opens at all (private modes and old web views may refuse it). */
  async opens(): Promise<boolean> {
    try {
      await this.db;
      return true;
    } catch {
      return false;
    }
  }

  async queuedWrites(): Promise<QueuedWrite[]> {
    // `getAll` yields key order, owner first: ("a", 5) comes before ("b", 2), so the list is
    // sorted again by `seq` alone.
    return (await (await this.db).getAll("writes")).sort((a, b) => a.seq - b.seq);
  }

  async putWrite(write: QueuedWrite): Promise<void> {
    await (await this.db).put("writes", write);
  }

  async removeWrite(owner: string, seq: number): Promise<void> {
    await (await this.db).delete("writes", [owner, seq]);
  }

  async cachedResult(key: string): Promise<CachedResult | undefined> {
    return (await this.db).get("results", key);
  }

  async putResult(result: CachedResult): Promise<void> {
    // IndexedDB commits a transaction once it falls idle, so nothing but its own requests may be
    // awaited before `done`.
    const tx = (await this.db).transaction("results", "readwrite");
    await tx.store.put(result);
    // With 502 entries and a cap of 500 this is 2, and the two with the smallest `at` go; zero or
    // less deletes nothing.
    let extra = (await tx.store.count()) - MAX_CACHED_RESULTS;
    for (
      let c = await tx.store.index("byAge").openCursor();
      c && extra > 0;
      c = await c.continue()
    ) {
      await c.delete();
      extra--;
    }
    await tx.done;
  }

  async removeResults(account: string | null): Promise<void> {
    const tx = (await this.db).transaction("results", "readwrite");
    const prefix = `${account ?? ""}|`;
    // Keys sort as strings, so one account's keys lie together right after its prefix.
    const range = IDBKeyRange.bound(prefix, prefix + "\uffff");
    for (let c = await tx.store.openCursor(range); c; c = await c.continue())
      if (isAccountsResult(c.key, account)) await c.delete();
    await tx.done;
  }

  async removeWrites(account: string | null): Promise<void> {
    const tx = (await this.db).transaction("writes", "readwrite");
    // The account is not part of the key, so the whole store is walked, across owners.
    for (let c = await tx.store.openCursor(); c; c = await c.continue())
      if (c.value.account === account) await c.delete();
    await tx.done;
  }
}
