import type { EncodedMap, QuerySpec } from "@glimmo/protocol";

export interface StoredDocument {
  path: string;
  id: string;
  version: number;
  data: EncodedMap;
  /**
   * The document as answers encode it, `{"path","id","version","data"}` with its data as stored,
   * when the engine read it as text: an answer that shows it whole carries this as it is, without
   * parsing and writing the data again.
   */
  readonly json?: string;
}

/**
 * Unique names a written document holds after the write: `claim` are new to it and must be free
 * (or already its own); `keep` it held before and holds still, taken over only when free.
 */
export interface NameClaims {
  claim: string[];
  keep: string[];
}

/** One document's new state in a commit; `data: null` deletes it. */
export interface EngineWrite {
  path: string;
  data: EncodedMap | null;
  /** The data this write replaces, when the caller read it at the version the commit checks. */
  before?: EncodedMap | null;
  /** `data` as JSON, when the caller has already made it. */
  text?: string;
  names?: NameClaims;
}

/** A version that must still hold when the commit applies (0: the document must not exist). */
export interface VersionCheck {
  path: string;
  version: number;
}

export class VersionConflict extends Error {
  override name = "VersionConflict";
}

/** A unique name (a handle, a public tag) that another document already holds. */
export class NameTaken extends Error {
  override name = "NameTaken";
  constructor(readonly taken: string) {
    super(`"${taken}" is already taken`);
  }
}

/** A document that another process's commit changed: its new version, 0 when deleted. */
export interface RemoteChange {
  path: string;
  version: number;
}

/**
 * Storage engine under the document service. Engines store encoded documents and know nothing of
 * rules or listeners; a commit is all-or-nothing and refuses with `VersionConflict` when a check
 * no longer holds, or with `NameTaken` when a claimed name belongs to another document.
 */
export interface DocumentEngine {
  get(path: string): Promise<StoredDocument | null>;
  /** A query's documents in id order; `exact: false` leaves filters and limit to the caller. */
  query(spec: QuerySpec): Promise<{ docs: StoredDocument[]; exact: boolean }>;
  /** Applies every write atomically; answers the new version of each write (0 for deletes). */
  commit(checks: VersionCheck[], writes: EngineWrite[]): Promise<number[]>;
  /**
   * Fills the unique-name table from the stored documents when `namesOf` changed meaning
   * (`version`), the document stored first winning a name held twice.
   */
  initNames?(version: string, namesOf: (path: string, data: EncodedMap) => string[]): void;
  /**
   * Hears of commits that other processes made on the same database (each process's own commits
   * reach its listeners through the document service); `missed` is called when some may have gone
   * unheard (a lost connection is back). Answers the function that stops it.
   */
  watch?(listener: (changes: RemoteChange[]) => void, missed?: () => void): () => void;
  close(): Promise<void>;
}
