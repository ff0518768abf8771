import type { DocumentData, DocumentValue, FilterOp } from "@glimmo/protocol";

export type { DocumentData, DocumentValue, FilterOp } from "@glimmo/protocol";

export interface WhereClause {
  field: string;
  op: FilterOp;
  value: DocumentValue;
}

/** Exactly one of `collection` (a collection path) and `collectionGroup` (a collection id). */
export interface QueryDef {
  collection?: string;
  collectionGroup?: string;
  where?: WhereClause[];
  limit?: number;
}

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: DocumentData | undefined;
  /** 0 when the document does not exist; grows with every write. */
  version: number;
  /** This device has changed it and the server has not yet confirmed the change. */
  pending?: boolean;
}

export interface QueryDocument {
  id: string;
  path: string;
  data: DocumentData;
  version: number;
  pending?: boolean;
}

/** The error of what cannot wait for the network, such as a transaction. */
export const OFFLINE_MESSAGE = "You are offline";

export interface SyncStatus {
  /** Whether the server can be reached, as far as this device knows. */
  online: boolean;
  /** Writes made on this device that the server has not yet confirmed. */
  pendingWrites: number;
}

/** A store that keeps writes on the device until the server has them. */
export interface SyncStatusSource {
  syncStatus(): SyncStatus;
  onSyncStatus(listener: (status: SyncStatus) => void): Unsubscribe;
}

export function hasSyncStatus(store: object): store is SyncStatusSource {
  return typeof (store as Partial<SyncStatusSource>).onSyncStatus === "function";
}

/** A store that keeps an account's reads and writes on the device. */
export interface DeviceKeptData {
  /** Drops everything the signed-in account keeps on the device, its unsent writes too. */
  forgetSignedInAccount(): Promise<void>;
}

export function keepsDeviceData(store: object): store is DeviceKeptData {
  return typeof (store as Partial<DeviceKeptData>).forgetSignedInAccount === "function";
}

/** A store that can say when the server has taken this device's writes of a document. */
export interface WriteAcknowledgments {
  /**
   * Settles once the server has answered every write of `path` made on this device so far; rejects
   * when it refused one or the write was dropped. Undefined when no write of it is waiting.
   */
  writesAcknowledged(path: string): Promise<void> | undefined;
}

export function acknowledgesWrites(store: object): store is WriteAcknowledgments {
  return typeof (store as Partial<WriteAcknowledgments>).writesAcknowledged === "function";
}

export type Unsubscribe = () => void;

export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData): void;
  update(path: string, data: DocumentData): void;
  delete(path: string): void;
}

/**
 * The document database: collections and sub-collections addressed by slash paths. Every failure
 * is a `ServiceError` whose code says what went wrong.
 *
 * A store may keep writes on the device while the server cannot be reached: then `add`, `set`,
 * `update` and `delete` settle once the write is kept, reads answer from the last result seen, and
 * results show the unsent writes with `pending` set.
 */
export interface DocumentStore {
  /** Adds a document with a generated 20-character id. */
  add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }>;
  /** A missing document is `exists: false`, not an error. */
  get(path: string): Promise<DocumentSnapshot>;
  /** Creates or replaces the whole document. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Replaces the given top-level keys; "not-found" when the document is missing. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  query(query: QueryDef): Promise<QueryDocument[]>;
  /** The current result at once, then a new one after every write that changes it. */
  onSnapshot(
    query: QueryDef,
    onNext: (docs: QueryDocument[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  onDocumentSnapshot(
    path: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** Runs `fn` again until its reads are still current when it commits ("aborted" if it never is). */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export function where(field: string, op: FilterOp, value: DocumentValue): WhereClause {
  return { field, op, value };
}
