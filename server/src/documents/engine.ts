import type { EncodedMap, QuerySpec } from "@glimmo/protocol";

export interface StoredDocument {
  path: string;
  id: string;
  version: number;
  data: EncodedMap;
}

/** One document's new state in a commit; `data: null` deletes it. */
export interface EngineWrite {
  path: string;
  data: EncodedMap | null;
}

/** A version that must still hold when the commit applies (0: the document must not exist). */
export interface VersionCheck {
  path: string;
  version: number;
}

export class VersionConflict extends Error {
  override name = "VersionConflict";
}

/**
 * Storage engine under the document service. Engines store encoded documents and know nothing of
 * rules or listeners; a commit is all-or-nothing and refuses with `VersionConflict` when a check
 * no longer holds.
 */
export interface DocumentEngine {
  get(path: string): Promise<StoredDocument | null>;
  /** Candidates for a query, in id order; the caller re-checks filters and applies the limit. */
  query(spec: QuerySpec): Promise<{ docs: StoredDocument[]; exact: boolean }>;
  /** Applies every write atomically; answers the new version of each write (0 for deletes). */
  commit(checks: VersionCheck[], writes: EngineWrite[]): Promise<number[]>;
  close(): Promise<void>;
}
