import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { splitPath } from "@glimmo/protocol";
import type { CallerContext } from "../functions/types";
import type { DocumentChange, RuleReader, Rules } from "./Rules";

export type Params = Record<string, string>;

/** Rules for the documents matching one path pattern such as `users/{userId}/wishedItems/{itemId}`. */
export interface PathRule {
  match: string;
  query?: (caller: CallerContext, spec: QuerySpec) => boolean | Promise<boolean>;
  read?: (
    caller: CallerContext,
    params: Params,
    data: EncodedMap,
    reader: RuleReader,
  ) => EncodedMap | null | Promise<EncodedMap | null>;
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

const isParam = (segment: string) => segment.startsWith("{") && segment.endsWith("}");

function matchSegments(want: string[], got: string[]): Params | null {
  if (want.length !== got.length) return null;
  const params: Params = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (isParam(w)) params[w.slice(1, -1)] = g;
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
  // A new document's path is new, but its collection is not: for an id that no pattern spells
  // out, the collection alone decides the rule, and the id is its last parameter.
  const spelled = new Set(patterns.map(({ want }) => want.at(-1)!).filter((w) => !isParam(w)));
  const inCollection = new Map<string, { rule: PathRule; base: Params; last: string } | null>();
  const byCollection = (parent: string, id: string) => {
    let entry = inCollection.get(parent);
    if (entry === undefined) {
      entry = null;
      const got = [...splitPath(parent), id];
      for (const { rule, want } of patterns) {
        const last = want.at(-1)!;
        if (!isParam(last)) continue;
        const params = matchSegments(want, got);
        if (params) {
          entry = { rule, base: params, last: last.slice(1, -1) };
          break;
        }
      }
      if (inCollection.size >= MAX_REMEMBERED_PATHS) inCollection.clear();
      inCollection.set(parent, entry);
    }
    if (!entry) return null;
    return { rule: entry.rule, params: Object.freeze({ ...entry.base, [entry.last]: id }) };
  };
  const find = (path: string) => {
    const hit = found.get(path);
    if (hit !== undefined) return hit;
    const slash = path.lastIndexOf("/");
    const id = path.slice(slash + 1);
    let match: { rule: PathRule; params: Params } | null = null;
    if (slash > 0 && !spelled.has(id)) {
      splitPath(id);
      match = byCollection(path.slice(0, slash), id);
    } else {
      const got = splitPath(path);
      for (const { rule, want } of patterns) {
        const params = matchSegments(want, got);
        if (params) {
          match = { rule, params: Object.freeze(params) };
          break;
        }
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
      return found.rule.read(caller, found.params, data, reader);
    },
    async canWrite(caller, change, reader) {
      const found = find(change.path);
      if (!found?.rule.write) return false;
      return found.rule.write(caller, found.params, change, reader);
    },
    admits(spec, path, data) {
      const admits = find(path)?.rule.admits;
      return admits ? admits(spec, data) : true;
    },
    uniqueNames(path, data) {
      const found = find(path);
      return found?.rule.names ? found.rule.names(found.params, data) : [];
    },
    ...(namesVersion === undefined ? {} : { namesVersion }),
  };
}
