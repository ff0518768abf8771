import {
  lastSegment,
  matchesQuery,
  parentOf,
  queryKey,
  type EncodedDocument,
  type EncodedMap,
  type ListenTarget,
} from "@glimmo/protocol";
import type { QueuedWrite } from "./OfflineStorage";

/** A queued write, or one the server has just acknowledged at `acked` (its new version). */
export interface LocalWrite extends QueuedWrite {
  acked?: number;
}

export interface LocalDocument extends EncodedDocument {
  /** A write to it is waiting to be sent. */
  pending: boolean;
}

/** The cache key of a listener's or a read's result, per account. */
export function resultKey(account: string | null, target: ListenTarget): string {
  const what = "doc" in target ? `doc:${target.doc}` : `query:${queryKey(target.query)}`;
  return `${account ?? ""}|${what}`;
}

/** Whether a write to `path` can change the result of `target`. */
export function touches(target: ListenTarget, path: string): boolean {
  if ("doc" in target) return target.doc === path;
  const parent = parentOf(path);
  const q = target.query;
  return q.collection !== undefined
    ? parent === q.collection
    : lastSegment(parent) === q.collectionGroup;
}

/**
 * The server's result with this device's unsent writes laid over it, in the server's order.
 * `lookup` finds a document known from other results, for an update that moves it into this one.
 */
export function localResult(
  target: ListenTarget,
  base: EncodedDocument[],
  writes: readonly LocalWrite[],
  lookup: (path: string) => EncodedDocument | undefined = () => undefined,
): LocalDocument[] {
  const byPath = new Map<string, LocalDocument>(
    base.map((d) => [d.path, { ...d, pending: false }]),
  );
  let changed = false;
  for (const w of writes) {
    if (!touches(target, w.path)) continue;
    const current = byPath.get(w.path) ?? (w.op === "update" ? lookup(w.path) : undefined);
    // Once the server's result holds an acknowledged write, the result speaks for it.
    if (w.acked !== undefined && w.op !== "delete" && (current?.version ?? 0) >= w.acked) continue;
    let after: EncodedMap | null;
    if (w.op === "delete") after = null;
    else if (w.op === "update") {
      // The server will refuse an update of a missing document; show it as it is.
      if (!current) continue;
      after = { ...current.data, ...w.data };
    } else after = w.data ?? {};
    changed = true;
    if (after && ("doc" in target || matchesQuery(target.query, w.path, after))) {
      byPath.set(w.path, {
        path: w.path,
        id: lastSegment(w.path),
        version: current?.version ?? 0,
        data: after,
        pending: w.acked === undefined || (byPath.get(w.path)?.pending ?? false),
      });
    } else byPath.delete(w.path);
  }
  if (!changed) return base.map((d) => ({ ...d, pending: false }));
  const docs = [...byPath.values()].sort((a, b) =>
    a.id < b.id ? -1 : a.id > b.id ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
  );
  const limit = "query" in target ? target.query.limit : undefined;
  return limit === undefined ? docs : docs.slice(0, limit);
}
