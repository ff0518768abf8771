import type { EncodedMap, EncodedValue } from "./values";
import type { ErrorBody } from "./errors";

/** A stored document; `version` starts at 1 and grows by one with every write. */
export interface EncodedDocument {
  path: string;
  id: string;
  version: number;
  data: EncodedMap;
}

export interface GetRequest {
  path: string;
}
export interface GetResponse {
  exists: boolean;
  path: string;
  id: string;
  /** 0 when the document does not exist. */
  version: number;
  data?: EncodedMap;
}

export interface AddRequest {
  collection: string;
  data: EncodedMap;
  /** An id made by the client (20 letters and digits); "already-exists" when it is taken. */
  id?: string;
}
export interface SetRequest {
  path: string;
  data: EncodedMap;
}
export interface UpdateRequest {
  path: string;
  data: EncodedMap;
}
export interface DeleteRequest {
  path: string;
}
export interface WriteResponse {
  path: string;
  id: string;
  version: number;
}

export type FilterOp = "==" | "array-contains";
export interface Filter {
  field: string;
  op: FilterOp;
  value: EncodedValue;
}
/** Exactly one of `collection` (a collection path) and `collectionGroup` (a collection id). */
export interface QuerySpec {
  collection?: string;
  collectionGroup?: string;
  filters: Filter[];
  limit?: number;
}
export interface QueryRequest {
  query: QuerySpec;
}
export interface QueryResponse {
  docs: EncodedDocument[];
}

export type Write =
  | { op: "set"; path: string; data: EncodedMap }
  | { op: "update"; path: string; data: EncodedMap }
  | { op: "delete"; path: string };

/**
 * Atomic commit. Each read names the version the client saw (0: did not exist); if any stored
 * version differs the commit is refused with "aborted" and nothing is written.
 */
export interface CommitRequest {
  reads: { path: string; version: number }[];
  writes: Write[];
}
export interface CommitResponse {
  versions: number[];
}

export interface FunctionRequest {
  data: unknown;
}
export interface FunctionResponse {
  result: unknown;
}

export type ListenTarget = { query: QuerySpec } | { doc: string };

export type ClientMessage =
  | { type: "auth"; token: string | null }
  | { type: "listen"; id: number; target: ListenTarget }
  | { type: "unlisten"; id: number };

export type ServerMessage =
  /**
   * The whole current result of listener `id`: for a document target, zero or one documents. Sent
   * when a listener starts, and again whenever the socket's account changes.
   */
  | { type: "snapshot"; id: number; docs: EncodedDocument[] }
  /**
   * What changed in listener `id`'s result since the last message: documents that came in or
   * changed (whole), and the paths of those that left. The result stays ordered by id, then path.
   */
  | { type: "changes"; id: number; upserted: EncodedDocument[]; removed: string[] }
  /** A listener that failed is closed by the server. Without `id` the error concerns the socket. */
  | { type: "error"; id?: number; error: ErrorBody };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
