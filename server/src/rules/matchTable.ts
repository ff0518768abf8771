import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { splitPath } from "@glimmo/protocol";
import type { CallerContext } from "../functions/types";
import type { DocumentChange, RuleReader, Rules } from "./Rules";

export type Params = Record<string, string>;

/** Rules for the documents matching one path pattern such as `users/{userId}/wishedItems/{itemId}`. */
export interface PathRule {
  match: string;
  query?: (caller: CallerContext, spec: QuerySpec) => boolean | Promise<boolean>;
  /** What a caller sees of a document; "whole": every caller sees it as stored. */
  read?:
    | "whole"
    | ((
        caller: CallerContext,
        params: Params,
        data: EncodedMap,
        reader: RuleReader,
      ) => EncodedMap | null | Promise<EncodedMap | null>);
  write?: (
    caller: CallerContext,
    params: Params,
    change: DocumentChange,
    reader: RuleReader,
  ) => boolean | Promise<boolean>;
  /** See `Rules.admits`; called for the documents of a query this rule allowed. */
  admits?: (spec: QuerySpec, data: EncodedMap) => boolean;
  /** See `Rules.uniqueNames`. */
  names?: (params: Params, data: EncodedMap) => string[];
}

export function matchPattern(pattern: string, path: string): Params | null {
  return matchSegments(pattern.split("/"), splitPath(path));
}

function matchSegments(want: string[], got: string[]): Params | null {
  if (want.length !== got.length) return null;
  const params: Params = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith("{") && w.endsWith("}")) params[w.slice(1, -1)] = g;
    else if (w !== g) return null;
  }
  return params;
}

const MAX_REMEMBERED_PATHS = 20_000;

/** A rule set from a table of path rules; no match, or a rule without the operation, is a denial. */
export function rulesFromTable(table: PathRule[], namesVersion?: string): Rules {
  const patterns = table.map((rule) => ({ rule, want: rule.match.split("/") }));
  // Every read, write and query result asks this of each document: remember recent paths.
  const found = new Map<string, { rule: PathRule; params: Params } | null>();
  const find = (path: string) => {
    const hit = found.get(path);
    if (hit !== undefined) return hit;
    const got = splitPath(path);
    let match: { rule: PathRule; params: Params } | null = null;
    for (const { rule, want } of patterns) {
      const params = matchSegments(want, got);
      if (params) {
        match = { rule, params: Object.freeze(params) };
        break;
      }
    }
    if (found.size >= MAX_REMEMBERED_PATHS) found.clear();
    found.set(path, match);
    return match;
  };
  const collectionPattern = (match: string) => match.slice(0, match.lastIndexOf("/"));
  return {
    async canQuery(caller, spec) {
      for (const rule of table) {
        if (!rule.query) continue;
        const coll = collectionPattern(rule.match);
        const applies =
          spec.collection !== undefined
            ? matchPattern(coll, spec.collection) !== null
            : coll.split("/").pop() === spec.collectionGroup;
        if (applies) return rule.query(caller, spec);
      }
      return false;
    },
    async view(caller, path, data, reader) {
      const found = find(path);
      if (!found?.rule.read) return null;
      if (found.rule.read === "whole") return data;
      return found.rule.read(caller, found.params, data, reader);
    },
    readsWhole(_caller, path) {
      return find(path)?.rule.read === "whole";
    },
    async canWrite(caller, change, reader) {
      const found = find(change.path);
      if (!found?.rule.write) return false;
      return found.rule.write(caller, found.params, change, reader);
    },
    admits(spec, doc) {
      const admits = find(doc.path)?.rule.admits;
      return admits ? admits(spec, doc.data) : true;
    },
    uniqueNames(path, data) {
      const found = find(path);
      return found?.rule.names ? found.rule.names(found.params, data) : [];
    },
    ...(namesVersion === undefined ? {} : { namesVersion }),
  };
}
