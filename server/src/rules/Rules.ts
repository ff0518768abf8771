import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import type { CallerContext } from "../functions/types";

/** One document's change as the rules see it: before and after the write (null: absent). */
export interface DocumentChange {
  path: string;
  before: EncodedMap | null;
  after: EncodedMap | null;
}

/** Reads of other documents while a rule is evaluated (e.g. a child profile's parent). */
export interface RuleReader {
  get(path: string): Promise<EncodedMap | null>;
}

/**
 * The security boundary of the document store. Anything a rule set does not allow is denied.
 */
export interface Rules {
  /** Whether `caller` may run this query (or listen to it) at all. */
  canQuery(caller: CallerContext, spec: QuerySpec): Promise<boolean>;
  /** What `caller` sees of a document: the data, a reduced copy, or null when it may not read it. */
  view(
    caller: CallerContext,
    path: string,
    data: EncodedMap,
    reader: RuleReader,
  ): Promise<EncodedMap | null>;
  canWrite(caller: CallerContext, change: DocumentChange, reader: RuleReader): Promise<boolean>;
  /**
   * Whether `caller` sees the document at `path` as stored, whatever its data (what `view` would
   * answer unchanged): an answer may then carry its stored text without parsing it. Absent: no.
   */
  readsWhole?(caller: CallerContext, path: string): boolean;
  /** Whether `readsWhole` holds for every document the query can find. Absent: no. */
  readsAllWhole?(caller: CallerContext, spec: QuerySpec): boolean;
  /**
   * Whether a document that matches a query's filters belongs to its result at all (a person who
   * turned a search off is not found by it); its data is read only when the rule needs it.
   * Absent: every match does.
   */
  admits?(spec: QuerySpec, doc: { readonly path: string; readonly data: EncodedMap }): boolean;
  /** Whether `admits` holds for every document the query can find, whatever its data. */
  admitsAll?(spec: QuerySpec): boolean;
  /** The unique names (lower case) a document holds; no two documents may hold the same one. */
  uniqueNames?(path: string, data: EncodedMap): string[];
  /** Changes whenever `uniqueNames` changes meaning, so stored names are gathered again. */
  readonly namesVersion?: string;
}
