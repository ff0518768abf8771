import fs from "node:fs/promises";
import path from "node:path";
import {
  callables,
  decodeData,
  encodeData,
  isPlainObject,
  type DocumentData,
} from "@glimmo/protocol";
import type { AccountStore } from "../auth/AccountStore";
import type { DocumentService } from "../documents/DocumentService";
import type { StoredDocument } from "../documents/engine";
import { ServiceFailure, notFound, permissionDenied } from "../errors";
import { profileIdOfLongLink, type ShortLinks } from "../links/ShortLinkStore";
import { isSafeSegment } from "../storage/objectPaths";
import { deployedAs, readPayload, type CallableDefinition, type CallerContext } from "./types";

const MAX_ATTEMPTS = 8;

export interface DeleteAccountOptions {
  docs: () => DocumentService;
  accounts: AccountStore;
  /** The folder whose "uploads" holds the photos. */
  dataDir: string;
  /** Deletes one user's photos when they are not on disk in `dataDir`. */
  removePhotos?: (userId: string) => Promise<void>;
  /** The short links, when this deployment has them. */
  shortLinks?: ShortLinks;
}

export interface DeleteAccountAnswer {
  /** The user documents removed: the caller's own and those of its child profiles. */
  deletedUserIds: string[];
}

export { profileIdOfLongLink };

/**
 * "users-deleteAccount": removes everything personal of the calling account: its user document
 * and those of its child profiles with their items, photos and public list mirrors, short links to
 * them, their claims on other people's items and their places in other people's followed lists,
 * and finally the account with every sign-in token, so no device stays signed in.
 */
export function createDeleteAccount(options: DeleteAccountOptions): CallableDefinition {
  return {
    ...deployedAs(callables.deleteAccount),
    async handler(_data: unknown, caller: CallerContext): Promise<DeleteAccountAnswer> {
      if (caller.uid === null) {
        throw new ServiceFailure("unauthenticated", "Sign in to delete your account.");
      }
      const docs = options.docs();
      const own = await docs.runQuery({
        collection: "users",
        filters: [{ field: "authId", op: "==", value: caller.uid }],
      });
      const ids = own.map((d) => d.id);
      for (const parent of own) {
        const children = await docs.runQuery({
          collection: "users",
          filters: [{ field: "parentId", op: "==", value: parent.id }],
        });
        for (const child of children) if (!ids.includes(child.id)) ids.push(child.id);
      }

      await removeProfiles(options, docs, ids, caller.uid);
      await options.accounts.deleteAccount(caller.uid);
      return { deletedUserIds: ids };
    },
  };
}

/** Everything of the given user documents: theirs, and their traces in other people's. */
async function removeProfiles(
  options: DeleteAccountOptions,
  docs: DocumentService,
  ids: string[],
  uid: string | null,
): Promise<void> {
  for (const id of ids) {
    await removeFromOthers(docs, id, ids);
    const items = await docs.runQuery({ collection: `users/${id}/wishedItems`, filters: [] });
    const mirrors = await docs.runQuery({
      collection: "lists",
      filters: [{ field: "userId", op: "==", value: id }],
    });
    await deleteAll(docs, [...items, ...mirrors]);
  }
  // The user documents go last, so a failure part-way leaves the caller able to try again.
  await deleteAll(
    docs,
    ids.map((id) => ({ path: `users/${id}` })),
  );
  for (const id of ids) {
    if (options.removePhotos) await options.removePhotos(id);
    else await removePhotos(options.dataDir, id);
  }
  await options.shortLinks?.removeFor(uid, ids);
}

/**
 * "users-deleteChildProfile": a parent removes one child profile with its items, photos, public
 * list mirrors, short links and its places in other people's followed lists.
 */
export function createDeleteChildProfile(options: DeleteAccountOptions): CallableDefinition {
  return {
    ...deployedAs(callables.deleteChildProfile),
    async handler(data: unknown, caller: CallerContext): Promise<DeleteAccountAnswer> {
      if (caller.uid === null) {
        throw new ServiceFailure("unauthenticated", "Sign in to delete a child profile.");
      }
      const { childId } = readPayload(callables.deleteChildProfile, data);
      const docs = options.docs();
      const child = await docs.engine.get(`users/${childId}`);
      if (!child) throw notFound("There is no such child profile.");
      const parentId = child.data.parentId;
      const parent =
        typeof parentId === "string" ? await docs.engine.get(`users/${parentId}`) : null;
      if (!parent || parent.data.authId !== caller.uid) {
        throw permissionDenied("Only the parent may delete a child profile.");
      }
      await removeProfiles(options, docs, [childId], null);
      return { deletedUserIds: [childId] };
    },
  };
}

async function deleteAll(docs: DocumentService, targets: { path: string }[]): Promise<void> {
  // Commits stay small; each batch is all-or-nothing.
  for (let i = 0; i < targets.length; i += 100) {
    await docs.writeAsServer(
      targets.slice(i, i + 100).map((d) => ({ op: "delete" as const, path: d.path })),
    );
  }
}

/** Changes one stored document with `change`, retrying when someone wrote it in between. */
async function rewrite(
  docs: DocumentService,
  found: StoredDocument,
  change: (data: DocumentData) => DocumentData | null,
): Promise<void> {
  let current: StoredDocument | null = found;
  for (let attempt = 1; current; attempt++) {
    const update = change(decodeData(current.data));
    if (update === null) return;
    try {
      await docs.writeAsServer(
        [{ op: "update", path: current.path, data: encodeData(update) }],
        [{ path: current.path, version: current.version }],
      );
      return;
    } catch (e) {
      if (!(e instanceof ServiceFailure) || e.code !== "aborted" || attempt >= MAX_ATTEMPTS)
        throw e;
      current = await docs.engine.get(found.path);
    }
  }
}

const claimerOf = (claim: unknown) => (isPlainObject(claim) ? claim.claimedBy : undefined);
const previewIdOf = (preview: unknown) => (isPlainObject(preview) ? preview.userId : undefined);

/** Takes the user's claims off other people's items and the user out of their followed lists. */
async function removeFromOthers(docs: DocumentService, id: string, leaving: string[]) {
  const claimed = await docs.runQuery({
    collectionGroup: "wishedItems",
    filters: [{ field: "claimedByIds", op: "array-contains", value: id }],
  });
  for (const item of claimed) {
    await rewrite(docs, item, (data) => {
      const ids = Array.isArray(data.claimedByIds) ? data.claimedByIds : [];
      const infos = Array.isArray(data.claimInfos) ? data.claimInfos : [];
      if (!ids.includes(id) && !infos.some((c) => claimerOf(c) === id)) return null;
      return {
        claimedByIds: ids.filter((c) => c !== id),
        claimInfos: infos.filter((c) => claimerOf(c) !== id),
      };
    });
  }
  const followers = await docs.runQuery({
    collection: "users",
    filters: [{ field: "userIdsFollowing", op: "array-contains", value: id }],
  });
  for (const follower of followers) {
    if (leaving.includes(follower.id)) continue;
    await rewrite(docs, follower, (data) => {
      const ids = Array.isArray(data.userIdsFollowing) ? data.userIdsFollowing : [];
      const previews = Array.isArray(data.usersFollowing) ? data.usersFollowing : [];
      if (!ids.includes(id) && !previews.some((p) => previewIdOf(p) === id)) return null;
      return {
        userIdsFollowing: ids.filter((f) => f !== id),
        usersFollowing: previews.filter((p) => previewIdOf(p) !== id),
      };
    });
  }
}

async function removePhotos(dataDir: string, userId: string): Promise<void> {
  if (!isSafeSegment(userId)) return;
  const root = path.resolve(dataDir, "uploads");
  const folder = path.resolve(root, userId);
  if (!folder.startsWith(root + path.sep)) return;
  await fs.rm(folder, { recursive: true, force: true });
}
