import { DocumentReference, checkId, lastSegment, newDocumentId as newId } from "@glimmo/protocol";
import { DeletedWishlistItem } from "../models/DeletedWishlistItem";
import {
  GlimmoUser,
  buildSearchTerms,
  userToJson,
  userToUpdateBasicJson,
  userToUpdateDevicesJson,
  userToUpdateFamilyJson,
  userToUpdateFollowingJson,
  userToUpdateItemsListsJson,
  userToUpdatePreferencesJson,
  userToUpdatePrivacyJson,
} from "../models/GlimmoUser";
import { ItemReservation } from "../models/ItemReservation";
import {
  anyAmountQuantity,
  deletedItemState,
  movedStateReason,
  wishlistItemClaimInfoJson,
  wishlistItemFromJson,
  wishlistItemListUpdatedJson,
  wishlistItemStateJson,
  wishlistItemToMultiReservableJson,
  wishlistItemToProductMetadataJson,
  wishlistItemToJson,
  wishlistItemUpdatedJson,
  type WishlistItem,
} from "../models/WishlistItem";
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QueryDef,
  QueryDocument,
  Unsubscribe,
} from "../platform/DocumentStore";
import { acknowledgesWrites, keepsDeviceData, where } from "../platform/DocumentStore";
import type { Functions } from "../platform/Functions";
import type { ObjectData, ObjectStorage } from "../platform/ObjectStorage";
import { ServiceError, isServiceError } from "../platform/ServiceError";
import { callFunction } from "../platform/answerCheck";

export const usersCollection = "users";
export const listsCollection = "lists";
export const wishedItemsCollection = "wishedItems";

/** How often the deletion queue is looked at. */
export const deletionTickMs = 6_000;
/** How long a deleted item waits, so that "UNDO" can still take it back. */
export const deletionGraceMs = 5_000;

/** A live query: every listener gets the current result, then one after each change. */
export interface QueryStream {
  listen(onNext: (docs: QueryDocument[]) => void, onError?: (error: Error) => void): Unsubscribe;
}

/** What the photo upload needs of the session: whose family entries to keep in step. */
export interface ProfileImageSession {
  readonly loggedInUser: GlimmoUser | undefined;
}

/** A picked photo: `path` is the local file's path (its base name names the stored object). */
export interface ProfileImageFile {
  path: string;
  data: ObjectData;
  contentType: string;
}

export interface DataRepositoryServices {
  store: DocumentStore;
  functions: Functions;
  storage: ObjectStorage;
}

/**
 * Lower-cases a people-search text; a handle loses its "@", a text with ten or more digits is
 * searched as the digits alone, an e-mail address as it stands.
 */
export function normalizeSearchText(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes("@")) {
    return lower.startsWith("@") && lower.length >= 2 ? lower.slice(1) : lower;
  }
  const digits = lower.replace(/[^0-9]/g, "");
  return digits.length >= 10 ? digits : lower;
}

/** The base name of a local file path, whichever separator the platform uses. */
export function baseNameOf(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
}

interface Claims {
  claimedByIds: string[];
  claimInfos: ItemReservation[];
}

const sameClaim = (a: ItemReservation, b: ItemReservation) =>
  a.claimedBy === b.claimedBy && a.dateClaimed?.getTime() === b.dateClaimed?.getTime();

/**
 * Combines the stored claims with the caller's. A giver (`viewerId`) speaks for their own claims
 * only; the owner (no viewer id) speaks for anonymous receipts and for the receipt dates of the
 * claims it knows, while which named claims exist always comes from the store.
 */
export function mergeClaims(stored: Claims, client: Claims, viewerId: string | null): Claims {
  if (viewerId !== null) {
    const own = client.claimInfos.filter((c) => c.claimedBy === viewerId);
    const claimInfos: ItemReservation[] = [];
    // Own claims take the places they had, so the stored order stays put.
    for (const c of stored.claimInfos) {
      if (c.claimedBy !== viewerId) claimInfos.push(c);
      else if (own.length > 0) claimInfos.push(own.shift()!);
    }
    claimInfos.push(...own);
    const keepsId = client.claimedByIds.includes(viewerId);
    const claimedByIds = stored.claimedByIds.filter((id) => id !== viewerId || keepsId);
    if (keepsId && !claimedByIds.includes(viewerId)) claimedByIds.push(viewerId);
    return { claimedByIds, claimInfos };
  }
  const known = client.claimInfos.filter((c) => c.claimedBy !== null);
  const claimInfos: ItemReservation[] = [];
  for (const c of stored.claimInfos) {
    if (c.claimedBy === null) continue;
    const i = known.findIndex((k) => sameClaim(k, c));
    claimInfos.push(i < 0 ? c : known.splice(i, 1)[0]!);
  }
  claimInfos.push(...client.claimInfos.filter((c) => c.claimedBy === null));
  return { claimedByIds: [...stored.claimedByIds], claimInfos };
}

/** The code of a refused claim: every wanted unit was taken by someone else first. */
export const itemFullyClaimedCode = "failed-precondition";

/** Whether the giver's write adds a claim beyond the wanted quantity ("Any Amount" never runs out). */
export function takesUnitNobodyHasLeft(
  stored: WishlistItem,
  merged: Claims,
  viewerId: string,
): boolean {
  if (stored.quantity === anyAmountQuantity) return false;
  const own = (claims: ItemReservation[]) => claims.filter((c) => c.claimedBy === viewerId).length;
  if (own(merged.claimInfos) <= own(stored.claimInfos)) return false;
  return merged.claimInfos.length > stored.quantity;
}

function copyClaims(item: Claims): Claims {
  return {
    claimedByIds: [...item.claimedByIds],
    claimInfos: item.claimInfos.map((c) => new ItemReservation(c)),
  };
}

function checkedId(id: string | null | undefined, what: string): string {
  if (id === null || id === undefined) throw new ServiceError("invalid-argument", `No ${what}.`);
  try {
    checkId(id);
  } catch {
    throw new ServiceError("invalid-argument", `Not a valid ${what}: ${JSON.stringify(id)}.`);
  }
  return id;
}

/** A fresh document id of the store's form, for documents written inside a transaction. */
function newDocumentId(): string {
  return newId((bytes) => crypto.getRandomValues(bytes));
}

function describe(e: unknown): string {
  if (isServiceError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/** Every read and write of users, public lists, items and profile photos. */
export class DataRepository {
  private readonly store: DocumentStore;
  private readonly functions: Functions;
  private readonly storage: ObjectStorage;
  private readonly deletionQueue: DeletedWishlistItem[] = [];
  private deletionTimer: ReturnType<typeof setInterval> | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  /** Claim writes per item path, run one after another in the order they were asked for. */
  private readonly claimWrites = new Map<string, { tail: Promise<void>; latest: number }>();

  constructor(services: DataRepositoryServices) {
    this.store = services.store;
    this.functions = services.functions;
    this.storage = services.storage;
  }

  // ---- users ----

  async addUser(user: GlimmoUser): Promise<DocumentReference> {
    user.searchTerms = buildSearchTerms(user);
    const { path } = await this.store.add(usersCollection, userToJson(user));
    return new DocumentReference(path);
  }

  async addChildUser(parent: GlimmoUser, name: string): Promise<DocumentReference> {
    const parentId = checkedId(parent.userId, "parent user id");
    const child = new GlimmoUser(name, new Date(), { parentId });
    const { path } = await this.store.add(usersCollection, userToJson(child));
    return new DocumentReference(path);
  }

  getUser(authId: string): Promise<QueryDocument[]> {
    return this.store.query({
      collection: usersCollection,
      where: [where("authId", "==", authId)],
    });
  }

  async getUserFromUserId(userId: string): Promise<GlimmoUser | undefined> {
    const snapshot = await this.store.get(this.userPath(userId));
    return snapshot.exists ? GlimmoUser.fromSnapshot(snapshot) : undefined;
  }

  /**
   * The user's document as it changes (undefined while it is missing), for a profile on show; with
   * the document's version, which grows with every write.
   */
  watchUser(
    userId: string,
    onNext: (user: GlimmoUser | undefined, version: number) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let path: string;
    try {
      path = this.userPath(userId);
    } catch (e) {
      queueMicrotask(() => onError?.(e as Error));
      return () => {};
    }
    return this.store.onDocumentSnapshot(
      path,
      (doc) => {
        if (!doc.exists || !doc.data) return onNext(undefined, doc.version);
        try {
          onNext(GlimmoUser.fromSnapshot(doc), doc.version);
        } catch (e) {
          onError?.(e as Error);
        }
      },
      onError,
    );
  }

  async deleteUser(userId: string): Promise<void> {
    return this.store.delete(this.userPath(userId));
  }

  /**
   * Deletes the signed-in account on the server with everything personal of it: its user and
   * child documents, items, photos, claims, follows and links; its sign-in tokens stop working.
   */
  async deleteAccount(): Promise<void> {
    await callFunction(this.functions, (c) => c.deleteAccount, null);
    // Its unsent writes could never be sent now, and nothing of it may stay on the device.
    if (keepsDeviceData(this.store)) await this.store.forgetSignedInAccount();
  }

  /** Deletes a child profile of the signed-in user with its items, photos, links and follows. */
  async deleteChildProfile(childId: string): Promise<void> {
    await callFunction(this.functions, (c) => c.deleteChildProfile, {
      childId: checkedId(childId, "child user id"),
    });
  }

  async updateProfile(user: GlimmoUser, map: DocumentData): Promise<void> {
    await this.store.update(this.userPath(user.reference?.id ?? user.userId), map);
  }

  async updateUsername(user: GlimmoUser, username: string): Promise<void> {
    await this.store.update(this.userPath(user.userId), { username });
    user.username = username;
    if (user.usernameSearch === undefined || user.usernameSearch) {
      await this.updatePrivacySettings(user);
    }
  }

  /** Returns before the write has finished. */
  updatePrivacySettings(user: GlimmoUser): Promise<void> {
    user.searchTerms = buildSearchTerms(user);
    return this.startProfileWrite("updatePrivacySettings", user, userToUpdatePrivacyJson(user));
  }

  async setInvitedBy(user: GlimmoUser, inviterId: string): Promise<void> {
    await this.store.update(this.userPath(user.userId), { invitedById: inviterId });
    user.invitedById = inviterId;
  }

  updateProfileBasic(user: GlimmoUser): Promise<void> {
    return this.startProfileWrite("updateProfileBasic", user, userToUpdateBasicJson(user));
  }

  updateFollowing(user: GlimmoUser): Promise<void> {
    return this.updateProfile(user, userToUpdateFollowingJson(user));
  }

  updateDevices(user: GlimmoUser): Promise<void> {
    return this.startProfileWrite("updateDevices", user, userToUpdateDevicesJson(user));
  }

  updateFamily(user: GlimmoUser): Promise<void> {
    return this.startProfileWrite("updateFamily", user, userToUpdateFamilyJson(user));
  }

  updateItemsLists(user: GlimmoUser): Promise<void> {
    return this.startProfileWrite("updateItemsLists", user, userToUpdateItemsListsJson(user));
  }

  updatePreferences(user: GlimmoUser): Promise<void> {
    return this.startProfileWrite("updatePreferences", user, userToUpdatePreferencesJson(user));
  }

  /** The user's followers: users whose `userIdsFollowing` holds the id. */
  queryFollowing(userId: string): QueryStream {
    return this.stream(() => ({
      collection: usersCollection,
      where: [where("userIdsFollowing", "array-contains", userId)],
    }));
  }

  queryUserByUsername(username: string): Promise<QueryDocument[]> {
    return this.usersByUsername(username, 1);
  }

  async querySingleUser(searchText: string): Promise<QueryDocument[]> {
    const found = await this.usersBySearchTerm(searchText, 1);
    const lower = searchText.toLowerCase();
    if (found.length > 0 || normalizeSearchText(searchText) === lower) return found;
    // A handle with ten digits in it reads as a phone number, yet it is still somebody's handle.
    return this.usersByTerm(lower, 1);
  }

  /** Whether another user has the name as handle or search term, or a public list has it as tag. */
  async isUsernameInUse(username: string, ownUserId?: string | null): Promise<boolean> {
    const users = await this.usersByUsername(username, 2);
    if (users.some((d) => d.id !== ownUserId)) return true;
    return this.isTagInUse(username, ownUserId);
  }

  async isTagInUse(tag: string, ownUserId?: string | null): Promise<boolean> {
    const users = await this.usersBySearchTerm(tag, 2);
    if (users.some((d) => d.id !== ownUserId)) {
      console.log("username " + tag + " in use");
      return true;
    }
    return (await this.queryListByTag(tag)).length > 0;
  }

  /** Stores the photo and gives its download address; the caller stores it as the `icon`. */
  async uploadProfileImage(
    user: GlimmoUser,
    file: ProfileImageFile,
    session: ProfileImageSession,
  ): Promise<string> {
    const userId = checkedId(user.userId, "user id");
    const fileName = baseNameOf(file.path);
    const hasControl = [...fileName].some((ch) => ch.charCodeAt(0) < 0x20);
    if (fileName === "" || fileName === "." || fileName === ".." || hasControl) {
      throw new ServiceError("invalid-argument", `Not a usable file name: ${file.path}.`);
    }
    const url = await this.storage.upload(
      `uploads/${userId}/${fileName}`,
      file.data,
      file.contentType,
    );
    console.log("upload finished");

    const oldIcon = user.icon;
    if (oldIcon && oldIcon.includes("uploads/")) {
      try {
        await this.storage.deleteByDownloadUrl(oldIcon);
      } catch (e) {
        if (!isServiceError(e)) throw e;
        console.log(e.code === "object-not-found" ? "object not found" : describe(e));
      }
    }

    const signedIn = session.loggedInUser;
    const entry = signedIn?.familyMembers.find((m) => m.userId === userId);
    if (signedIn && entry) {
      entry.userIcon = url;
      console.log("found userPreview, updating profile photo " + user.name);
      void this.updateFamily(signedIn);
    }
    return url;
  }

  // ---- public lists ----

  queryListByTag(tag: string): Promise<QueryDocument[]> {
    return this.store.query({
      collection: listsCollection,
      where: [where("searchTerms", "array-contains", tag.toLowerCase())],
      limit: 1,
    });
  }

  queryListByUserAndListId(userId: string, listId: string): Promise<QueryDocument[]> {
    return this.store.query({
      collection: listsCollection,
      where: [where("userId", "==", userId), where("listId", "==", listId)],
      limit: 1,
    });
  }

  /** Stores the user's lists and removes the list's public mirror; returns before either is done. */
  deleteList(user: GlimmoUser, listId: string): Promise<void> {
    void this.startProfileWrite("deleteList", user, userToUpdateItemsListsJson(user));
    void this.background("deleteList mirror", async () => {
      const userId = checkedId(user.userId ?? user.reference?.id, "user id");
      const found = await this.queryListByUserAndListId(userId, listId);
      if (found[0]) await this.store.delete(found[0].path);
    });
    return Promise.resolve();
  }

  // ---- items ----

  addItem(user: GlimmoUser, item: WishlistItem): Promise<DocumentReference> {
    return this.addItemTo(user.reference?.id ?? user.userId, item);
  }

  addItemByUserId(ownerId: string, item: WishlistItem): Promise<DocumentReference> {
    return this.addItemTo(ownerId, item);
  }

  async updateItem(ownerId: string | null, item: WishlistItem, map: DocumentData): Promise<void> {
    if (item.itemId === null) {
      console.log("********OOPS, not updating. item.itemId is null");
      return;
    }
    await this.store.update(this.itemPath(ownerId, item.itemId), map);
  }

  updateItemBasic(ownerId: string, item: WishlistItem): Promise<void> {
    return this.startItemWrite("updateItemBasic", ownerId, item, wishlistItemUpdatedJson(item));
  }

  updateItemList(ownerId: string, item: WishlistItem): Promise<void> {
    return this.startItemWrite("updateItemList", ownerId, item, wishlistItemListUpdatedJson(item));
  }

  updateItemProductInfo(ownerId: string, item: WishlistItem): Promise<void> {
    const map = wishlistItemToProductMetadataJson(item);
    return this.startItemWrite("updateItemProductInfo", ownerId, item, map);
  }

  /**
   * Settles once the server has this device's writes of the item (rejects when one was refused);
   * undefined when none is waiting, so that what the server does with the item finds it there.
   */
  whenItemSaved(ownerId: string, itemId: string): Promise<void> | undefined {
    if (!acknowledgesWrites(this.store)) return undefined;
    return this.store.writesAcknowledged(this.itemPath(ownerId, itemId));
  }

  /**
   * Stores the item's claims; returns before the write has finished. `viewerId` is the signed-in
   * giver whose claims changed, or null when the owner marked a receipt.
   */
  updateItemReserved(item: WishlistItem, viewerId: string | null): Promise<void> {
    void this.startClaimsWrite("updateItemReserved", item, viewerId, "all");
    return Promise.resolve();
  }

  /**
   * Stores the giver's claims and resolves once they are stored. Fails with
   * `itemFullyClaimedCode` when the giver's new claim would take a unit nobody has left (a friend
   * reserved it first); the item then shows the stored claims.
   */
  storeItemReserved(item: WishlistItem, viewerId: string | null): Promise<void> {
    return this.startClaimsWrite("storeItemReserved", item, viewerId, "all", true);
  }

  /** The item's document as it changes, for a panel that must show other people's claims live. */
  watchWishListItem(
    ownerId: string,
    itemId: string,
    onNext: (item: WishlistItem | undefined) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let path: string;
    try {
      path = this.itemPath(ownerId, itemId);
    } catch (e) {
      queueMicrotask(() => onError?.(e as Error));
      return () => {};
    }
    return this.store.onDocumentSnapshot(
      path,
      (doc) => {
        if (!doc.exists || !doc.data) return onNext(undefined);
        try {
          onNext(wishlistItemFromJson(doc.id, doc.data, ownerId));
        } catch (e) {
          onError?.(e as Error);
        }
      },
      onError,
    );
  }

  /** Stores the claims after the owner recorded a thank-you; returns before the write has finished. */
  updateThankYouSent(item: WishlistItem): Promise<void> {
    void this.startClaimsWrite("updateThankYouSent", item, null, "claimInfos");
    return Promise.resolve();
  }

  /** Stores the giver's claims, then tells the server the gift was given; gives its answer. */
  async itemGiven(item: WishlistItem, viewerId: string | null): Promise<unknown> {
    // The server stamps the stored receipt, so it must be stored before the call.
    await this.storeItemReserved(item, viewerId);
    // an item without ids is the server's to refuse, in its own words
    return callFunction(this.functions, (c) => c.itemGiven, {
      itemId: item.itemId ?? "",
      itemOwnerId: item.userId ?? "",
    });
  }

  async findWishListItem(ownerId: string, url: string): Promise<QueryDocument[]> {
    return this.store.query({
      collection: this.itemsPath(ownerId),
      where: [where("url", "==", url)],
    });
  }

  async findWishListItemById(ownerId: string, itemId: string): Promise<DocumentSnapshot> {
    return this.store.get(this.itemPath(ownerId, itemId));
  }

  /** All of the owner's items with no list id (deleted ones too), else that list's. */
  getWishListItemsStream(ownerId: string, listId?: string | null): QueryStream {
    return this.stream(() => {
      const query: QueryDef = { collection: this.itemsPath(ownerId) };
      if (listId != null) query.where = [where("listId", "==", listId)];
      return query;
    });
  }

  async getWishListItems(ownerId: string): Promise<QueryDocument[]> {
    return this.store.query({ collection: this.itemsPath(ownerId) });
  }

  /** Items of any owner on which the user holds a claim, received ones included. */
  getReservedItems(userId: string): Promise<QueryDocument[]> {
    return this.store.query({
      collectionGroup: wishedItemsCollection,
      where: [where("claimedByIds", "array-contains", userId)],
    });
  }

  /** Marks the item deleted at once and queues its removal, which "UNDO" can still prevent. */
  deleteItem(
    ownerId: string,
    item: WishlistItem,
    options: { reason?: string | null } = {},
  ): Promise<void> {
    item.state = deletedItemState;
    item.stateReason = options.reason ?? null;
    void this.startItemWrite("deleteItem", ownerId, item, wishlistItemStateJson(item));
    this.deletionTimer ??= setInterval(() => void this.processDeletionQueue(), deletionTickMs);
    if (item.itemId === null) return Promise.resolve();
    this.deletionQueue.push(
      new DeletedWishlistItem(item.userId ?? ownerId, item.itemId, new Date()),
    );
    return Promise.resolve();
  }

  /**
   * Adds `copy` to the target owner and marks the source item deleted as "MOVED" in one commit,
   * so the item is never left in both places or in neither; then queues the source's removal.
   */
  async moveItemByUserId(
    ownerId: string,
    item: WishlistItem,
    targetOwnerId: string,
    copy: WishlistItem,
  ): Promise<DocumentReference> {
    const source = this.itemPath(ownerId, checkedId(item.itemId, "item id"));
    const target = `${this.itemsPath(targetOwnerId)}/${newDocumentId()}`;
    await this.store.runTransaction(async (tx) => {
      const [from, to] = await Promise.all([tx.get(source), tx.get(target)]);
      if (!from.exists) throw new ServiceError("not-found", `No item to move: ${source}`);
      if (to.exists) throw new ServiceError("already-exists", `Item exists: ${target}`);
      tx.set(target, wishlistItemToJson(copy));
      tx.update(source, { state: deletedItemState, stateReason: movedStateReason });
    });
    item.state = deletedItemState;
    item.stateReason = movedStateReason;
    this.deletionTimer ??= setInterval(() => void this.processDeletionQueue(), deletionTickMs);
    this.deletionQueue.push(new DeletedWishlistItem(ownerId, lastSegment(source), new Date()));
    return new DocumentReference(target);
  }

  undoDeleteItem(ownerId: string, item: WishlistItem): Promise<void> {
    for (let i = this.deletionQueue.length - 1; i >= 0; i--) {
      if (this.deletionQueue[i]!.itemId === item.itemId) this.deletionQueue.splice(i, 1);
    }
    item.state = null;
    item.stateReason = null;
    void this.startItemWrite("undoDeleteItem", ownerId, item, wishlistItemStateJson(item));
    return Promise.resolve();
  }

  async deleteItemPermanent(ownerId: string, itemId: string): Promise<void> {
    return this.store.delete(this.itemPath(ownerId, itemId));
  }

  /** The entries still waiting for removal, oldest first. */
  get queuedDeletions(): readonly DeletedWishlistItem[] {
    return this.deletionQueue;
  }

  /** Resolves once every write started without waiting has finished. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Stops the deletion timer; queued removals are dropped, as at the end of the process. */
  dispose(): void {
    if (this.deletionTimer !== null) clearInterval(this.deletionTimer);
    this.deletionTimer = null;
  }

  private async processDeletionQueue(): Promise<void> {
    const oldest = this.deletionQueue[0];
    if (!oldest || Date.now() - oldest.dateDeleted.getTime() <= deletionGraceMs) return;
    this.deletionQueue.shift();
    console.log("processing queued deletion request " + oldest.itemId);
    try {
      await this.deleteItemPermanent(oldest.userId, oldest.itemId);
    } catch (e) {
      console.log(`queued deletion of ${oldest.itemId} failed: ${describe(e)}`);
    }
    console.log("processed, " + this.deletionQueue.length + " items remain");
  }

  // ---- helpers ----

  private userPath(userId: string | null | undefined): string {
    return `${usersCollection}/${checkedId(userId, "user id")}`;
  }

  private itemsPath(ownerId: string | null | undefined): string {
    return `${this.userPath(ownerId)}/${wishedItemsCollection}`;
  }

  private itemPath(ownerId: string | null | undefined, itemId: string): string {
    return `${this.itemsPath(ownerId)}/${checkedId(itemId, "item id")}`;
  }

  private async addItemTo(
    ownerId: string | null | undefined,
    item: WishlistItem,
  ): Promise<DocumentReference> {
    const { path } = await this.store.add(this.itemsPath(ownerId), wishlistItemToJson(item));
    return new DocumentReference(path);
  }

  private usersByUsername(username: string, limit: number): Promise<QueryDocument[]> {
    return this.store.query({
      collection: usersCollection,
      where: [where("username", "==", username.toLowerCase())],
      limit,
    });
  }

  private usersBySearchTerm(searchText: string, limit: number): Promise<QueryDocument[]> {
    return this.usersByTerm(normalizeSearchText(searchText), limit);
  }

  private usersByTerm(term: string, limit: number): Promise<QueryDocument[]> {
    return this.store.query({
      collection: usersCollection,
      where: [where("searchTerms", "array-contains", term)],
      limit,
    });
  }

  private stream(build: () => QueryDef): QueryStream {
    return {
      listen: (onNext, onError) => {
        let query: QueryDef;
        try {
          query = build();
        } catch (e) {
          // A bad id fails like any other listener, not in the caller's face.
          queueMicrotask(() => onError?.(e as Error));
          return () => {};
        }
        return this.store.onSnapshot(query, onNext, onError);
      },
    };
  }

  /** Runs work nobody waits for: its failure is a console line, never the caller's. */
  private background(label: string, work: () => Promise<unknown>): Promise<void> {
    const done = (async () => {
      try {
        await work();
      } catch (e) {
        console.log(`${label} failed: ${describe(e)}`);
      }
    })();
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
    return done;
  }

  private startProfileWrite(label: string, user: GlimmoUser, map: DocumentData): Promise<void> {
    void this.background(label, () => this.updateProfile(user, map));
    return Promise.resolve();
  }

  private startItemWrite(
    label: string,
    ownerId: string,
    item: WishlistItem,
    map: DocumentData,
  ): Promise<void> {
    void this.background(label, () => this.updateItem(ownerId, item, map));
    return Promise.resolve();
  }

  /** Starts a claims write and gives a promise of its end (rejected only when `reportFailure`). */
  private startClaimsWrite(
    label: string,
    item: WishlistItem,
    viewerId: string | null,
    keys: "all" | "claimInfos",
    reportFailure = false,
  ): Promise<void> {
    if (item.itemId === null) {
      console.log("********OOPS, not updating. item.itemId is null");
      return reportFailure
        ? Promise.reject(new ServiceError("invalid-argument", "No item id."))
        : Promise.resolve();
    }
    const itemId = item.itemId;
    const ownerId = item.userId;
    // Taken now: later edits of the item belong to later writes.
    const mine = copyClaims(item);
    let path: string;
    try {
      path = this.itemPath(ownerId, itemId);
    } catch (e) {
      console.log(`${label} failed: ${describe(e)}`);
      return reportFailure ? Promise.reject(e as Error) : Promise.resolve();
    }
    const queue = this.claimWrites.get(path) ?? { tail: Promise.resolve(), latest: 0 };
    const ticket = ++queue.latest;
    let refused: Claims | null = null;
    const run = async () => {
      // Writing the client's whole claim list would drop a friend's claim made meanwhile.
      const merged = await this.store.runTransaction(async (tx) => {
        const snapshot = await tx.get(path);
        if (!snapshot.exists || !snapshot.data) {
          throw new ServiceError("not-found", `No item to update: ${path}`);
        }
        const stored = wishlistItemFromJson(snapshot.id, snapshot.data, ownerId);
        const result = mergeClaims(stored, mine, viewerId);
        if (viewerId !== null && takesUnitNobodyHasLeft(stored, result, viewerId)) {
          refused = copyClaims(stored);
          throw new ServiceError(
            itemFullyClaimedCode,
            "This item was just reserved by someone else.",
          );
        }
        stored.claimedByIds = result.claimedByIds;
        stored.claimInfos = result.claimInfos;
        tx.update(
          path,
          keys === "all"
            ? wishlistItemToMultiReservableJson(stored)
            : wishlistItemClaimInfoJson(stored),
        );
        return result;
      });
      // A later write of the same item will bring the newer state; showing this one would flicker.
      if (queue.latest === ticket) {
        const shown = mergeClaims(merged, item, viewerId);
        item.claimedByIds = shown.claimedByIds;
        item.claimInfos = shown.claimInfos;
      }
    };
    const written = queue.tail.then(run).catch((e: unknown) => {
      // A refused claim leaves the screen showing what is really stored.
      if (refused !== null && queue.latest === ticket) {
        item.claimedByIds = refused.claimedByIds;
        item.claimInfos = refused.claimInfos;
      }
      throw e;
    });
    const done = this.background(label, () => written);
    queue.tail = done;
    this.claimWrites.set(path, queue);
    void done.then(() => {
      if (queue.latest === ticket && this.claimWrites.get(path) === queue) {
        this.claimWrites.delete(path);
      }
    });
    return reportFailure ? written : done;
  }
}
