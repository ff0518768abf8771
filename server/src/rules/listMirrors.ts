import { createHash } from "node:crypto";
import { isPlainObject, splitPath, type EncodedMap, type Write } from "@glimmo/protocol";
import type { FastifyInstance } from "fastify";
import type { CommittedChange, DocumentService } from "../documents/DocumentService";
import type { PluginContext } from "../http/app";
import { isSegment, sameValue } from "./ownership";

export const LISTS_COLLECTION = "lists";

/** The mirror's id: the same user and list always give the same document. */
export function mirrorId(userId: string, listId: string): string {
  return createHash("sha256").update(`${userId}\0${listId}`).digest("hex").slice(0, 40);
}

/** The mirror documents a user document calls for: one per public list that has a tag. */
export function wantedMirrors(userId: string, user: EncodedMap | null): Map<string, EncodedMap> {
  const out = new Map<string, EncodedMap>();
  const lists = user?.itemsLists;
  if (!Array.isArray(lists)) return out;
  for (const entry of lists) {
    if (!isPlainObject(entry)) continue;
    const { listId, name, tagName, isPublic } = entry;
    if (isPublic !== true || typeof listId !== "string" || typeof name !== "string") continue;
    if (typeof tagName !== "string" || tagName.trim() === "") continue;
    const path = `${LISTS_COLLECTION}/${mirrorId(userId, listId)}`;
    if (out.has(path)) continue;
    out.set(path, {
      listId,
      userId,
      name,
      tagName,
      searchTerms: [tagName.trim().toLowerCase()],
    });
  }
  return out;
}

function userIdOf(path: string): string | null {
  // every write passes here: most are of deeper documents, told apart without splitting
  if (!path.startsWith("users/") || path.indexOf("/", 6) !== -1) return null;
  const segments = splitPath(path);
  return segments.length === 2 ? segments[1]! : null;
}

export interface ListMirrors {
  /** Resolves once every mirror update started so far has been written. */
  idle(): Promise<void>;
  /** Brings every user's mirrors in line with the stored documents (after downtime, say). */
  resyncAll(): Promise<void>;
  stop(): void;
}

/**
 * Keeps the `lists` mirrors of public lists in step with the users' `itemsLists`. Each update
 * re-reads the stored user document, so late or repeated runs still end in the current state.
 */
export function followListMirrors(docs: DocumentService): ListMirrors {
  const chains = new Map<string, Promise<void>>();

  const reconcile = async (userId: string) => {
    const user = await docs.engine.get(`users/${userId}`);
    const wanted = wantedMirrors(userId, user?.data ?? null);
    const existing = await docs.runQuery({
      collection: LISTS_COLLECTION,
      filters: [{ field: "userId", op: "==", value: userId }],
    });
    const writes: Write[] = [];
    for (const doc of existing) {
      if (!wanted.has(doc.path)) writes.push({ op: "delete", path: doc.path });
    }
    for (const [path, data] of wanted) {
      const current = existing.find((d) => d.path === path);
      if (!current || !sameValue(current.data, data)) writes.push({ op: "set", path, data });
    }
    if (writes.length > 0) await docs.writeAsServer(writes);
  };

  const schedule = (userId: string): Promise<void> => {
    const previous = chains.get(userId) ?? Promise.resolve();
    const next = previous
      .then(() => reconcile(userId))
      .catch((e: unknown) => {
        console.error(`public list mirrors of user ${userId} not updated:`, e);
      })
      .finally(() => {
        if (chains.get(userId) === next) chains.delete(userId);
      });
    chains.set(userId, next);
    return next;
  };

  const stop = docs.onCommit((changes: CommittedChange[]) => {
    for (const change of changes) {
      const userId = userIdOf(change.path);
      if (userId === null) continue;
      const lists = (d: EncodedMap | null) => d?.itemsLists ?? null;
      if (change.before !== null && change.after !== null) {
        if (sameValue(lists(change.before), lists(change.after))) continue;
      }
      void schedule(userId);
    }
  });

  return {
    async idle() {
      while (chains.size > 0) await Promise.all([...chains.values()]);
    },
    async resyncAll() {
      const users = await docs.runQuery({ collection: "users", filters: [] });
      const owners = await docs.runQuery({ collection: LISTS_COLLECTION, filters: [] });
      const ids = new Set(users.map((u) => u.id));
      for (const m of owners) if (isSegment(m.data.userId)) ids.add(m.data.userId);
      await Promise.all([...ids].map((id) => schedule(id)));
    },
    stop: () => {
      stop();
    },
  };
}

/** Mounts the mirrors on a server: `buildServer({ plugins: [listMirrorsPlugin] })`. */
export function listMirrorsPlugin(app: FastifyInstance, context: PluginContext): void {
  const mirrors = followListMirrors(context.docs);
  mirrors.resyncAll().catch((e: unknown) => {
    console.error("public list mirrors not resynchronised:", e);
  });
  app.addHook("onClose", async () => {
    mirrors.stop();
    await mirrors.idle();
  });
}
