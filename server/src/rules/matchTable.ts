import type { EncodedMap, QuerySpec } from "@glimmo/protocol";
import { checkId, splitPath } from "@glimmo/protocol";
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

const MAX_REMEMBERED_PARENTS = 20_000;

const isWildcard = (segment: string) => segment.startsWith("{") && segment.endsWith("}");

/** Whether an id needs `checkId` to refuse it (it is empty, a dot segment, too long or holds NUL). */
const unusualId = (id: string) =>
  id.length === 0 || id.length > 1000 || id.charCodeAt(0) === 46 || id.includes("\0");

/** A rule that may match the documents of one parent path, by their id. */
interface Candidate {
  rule: PathRule;
  /** The parameters the parent path gives. */
  params: Params;
  /** The id the rule wants (a literal last segment), or null for any. */
  id: string | null;
  /** The name of the id's parameter, when the rule takes any id. */
  idName: string | null;
}

/** A rule set from a table of path rules; no match, or a rule without the operation, is a denial. */
export function rulesFromTable(table: PathRule[], namesVersion?: string): Rules {
  const patterns = table.map((rule) => ({ rule, want: rule.match.split("/") }));
  // Every read, write and query result asks this of each document, and the documents of one
  // collection share their candidates: those whose parent part matches, in table order, up to
  // the first that takes any id. Remembered by parent ("" for the root), so a big collection
  // costs one entry.
  const byParent = new Map<string, Candidate[]>();
  const candidatesOf = (parent: string): Candidate[] => {
    const hit = byParent.get(parent);
    if (hit) return hit;
    const got = parent === "" ? [] : splitPath(parent);
    const out: Candidate[] = [];
    for (const { rule, want } of patterns) {
      if (want.length !== got.length + 1) continue;
      const params = matchSegments(want.slice(0, -1), got);
      if (!params) continue;
      const last = want[want.length - 1]!;
      const any = isWildcard(last);
      out.push({
        rule,
        params: Object.freeze(params),
        id: any ? null : last,
        idName: any ? last.slice(1, -1) : null,
      });
      if (any) break;
    }
    if (byParent.size >= MAX_REMEMBERED_PARENTS) byParent.clear();
    byParent.set(parent, out);
    return out;
  };
  // A query's documents come one collection after another: the last parent is kept at hand.
  let lastParent: string | null = null;
  let lastCandidates: Candidate[] = [];
  /** The first rule matching a path, and the id (last segment) it matched. */
  const find = (path: string): { found: Candidate; id: string } | null => {
    const cut = path.lastIndexOf("/");
    // "/x" has an empty first segment, which splitting the path refuses
    if (cut === 0) splitPath(path);
    const id = path.slice(cut + 1);
    if (unusualId(id)) checkId(id);
    const parent = cut < 0 ? "" : path.slice(0, cut);
    if (parent !== lastParent) {
      lastCandidates = candidatesOf(parent);
      lastParent = parent;
    }
    for (const c of lastCandidates) {
      if (c.id === null || c.id === id) return { found: c, id };
    }
    return null;
  };
  /** The one rule of every document in a query's collection, if one rule takes any id there. */
  const soleRule = (spec: QuerySpec): PathRule | null => {
    if (spec.collection === undefined) return null;
    const [only, ...more] = candidatesOf(spec.collection);
    return only && only.id === null && more.length === 0 ? only.rule : null;
  };
  const paramsOf = ({ found, id }: { found: Candidate; id: string }): Params =>
    found.idName === null ? found.params : { ...found.params, [found.idName]: id };
  const queryable = patterns
    .filter((p) => p.rule.query)
    .map(({ rule, want }) => ({ query: rule.query!, coll: want.slice(0, -1) }));
  // The rule that answers for the queries of one collection or group, remembered like the above.
  const queryRules = new Map<string, PathRule["query"] | null>();
  const queryRuleOf = (spec: QuerySpec) => {
    const key = spec.collection !== undefined ? `c${spec.collection}` : `g${spec.collectionGroup}`;
    let hit = queryRules.get(key);
    if (hit !== undefined) return hit;
    const got = spec.collection !== undefined ? splitPath(spec.collection) : null;
    hit =
      queryable.find(({ coll }) =>
        got ? matchSegments(coll, got) !== null : coll[coll.length - 1] === spec.collectionGroup,
      )?.query ?? null;
    if (queryRules.size >= MAX_REMEMBERED_PARENTS) queryRules.clear();
    queryRules.set(key, hit);
    return hit;
  };
  return {
    async canQuery(caller, spec) {
      const query = queryRuleOf(spec);
      return query ? query(caller, spec) : false;
    },
    // Asked of every document read and written: answered as a promise without an async
    // function's own promise and turns around what the rule answers.
    view(caller, path, data, reader) {
      try {
        const match = find(path);
        const read = match?.found.rule.read;
        if (!read) return Promise.resolve(null);
        if (read === "whole") return Promise.resolve(data);
        return Promise.resolve(read(caller, paramsOf(match), data, reader));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    },
    readsWhole(_caller, path) {
      return find(path)?.found.rule.read === "whole";
    },
    readsAllWhole(_caller, spec) {
      return soleRule(spec)?.read === "whole";
    },
    canWrite(caller, change, reader) {
      try {
        const match = find(change.path);
        const write = match?.found.rule.write;
        if (!write) return Promise.resolve(false);
        return Promise.resolve(write(caller, paramsOf(match), change, reader));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    },
    admits(spec, doc) {
      const admits = find(doc.path)?.found.rule.admits;
      return admits ? admits(spec, doc.data) : true;
    },
    admitsAll(spec) {
      const rule = soleRule(spec);
      return rule !== null && rule.admits === undefined;
    },
    uniqueNames(path, data) {
      const match = find(path);
      const names = match?.found.rule.names;
      return names ? names(paramsOf(match), data) : [];
    },
    ...(namesVersion === undefined ? {} : { namesVersion }),
  };
}
