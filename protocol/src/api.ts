import { Type, type Static } from "@sinclair/typebox";
import type { EncodedMap, EncodedValue } from "./values";

// A document's fields as stored; their values are read by `decodeData`, which refuses bad ones.
const documentData = Type.Unsafe<EncodedMap>(Type.Object({}, { additionalProperties: true }));
const written = { path: Type.String(), id: Type.String(), version: Type.Integer() };
const encodedDocument = Type.Object({ ...written, data: documentData });

/** A stored document; `version` is drawn from one rising sequence, so every write gives a higher one. */
export type EncodedDocument = Static<typeof encodedDocument>;

/** What each document route answers (`write` for add, set, update and delete). */
export const documentAnswerSchemas = {
  get: Type.Object({
    exists: Type.Boolean(),
    ...written,
    data: Type.Optional(documentData),
  }),
  write: Type.Object(written),
  query: Type.Object({ docs: Type.Array(encodedDocument) }),
  commit: Type.Object({ versions: Type.Array(Type.Integer()) }),
} as const;

/** What the short-link route answers. */
export const shortLinkAnswer = Type.Object({ shortLink: Type.String({ minLength: 1 }) });

/** What the photo upload route answers: the photo's download address, among others. */
export const uploadAnswer = Type.Object({ url: Type.String({ minLength: 1 }) });

export interface GetRequest {
  path: string;
}
/** `version` is 0 when the document does not exist. */
export type GetResponse = Static<typeof documentAnswerSchemas.get>;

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
export type WriteResponse = Static<typeof documentAnswerSchemas.write>;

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
export type QueryResponse = Static<typeof documentAnswerSchemas.query>;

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
export type CommitResponse = Static<typeof documentAnswerSchemas.commit>;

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

/** What the live-query socket sends. */
export const serverMessageSchema = Type.Union([
  /**
   * The whole current result of listener `id`: for a document target, zero or one documents. Sent
   * when a listener starts, and again whenever the socket's account changes.
   */
  Type.Object({
    type: Type.Literal("snapshot"),
    id: Type.Integer(),
    docs: Type.Array(encodedDocument),
  }),
  /**
   * What changed in listener `id`'s result since the last message: documents that came in or
   * changed (whole), and the paths of those that left. The result stays ordered by id, then path.
   */
  Type.Object({
    type: Type.Literal("changes"),
    id: Type.Integer(),
    upserted: Type.Array(encodedDocument),
    removed: Type.Array(Type.String()),
  }),
  /** A listener that failed is closed by the server. Without `id` the error concerns the socket. */
  Type.Object({
    type: Type.Literal("error"),
    id: Type.Optional(Type.Integer()),
    error: Type.Object({ code: Type.String(), message: Type.String() }),
  }),
]);
export type ServerMessage = Static<typeof serverMessageSchema>;
