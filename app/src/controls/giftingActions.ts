import type { GlimmoUser } from "../models/GlimmoUser";
import { UserPreview } from "../models/UserPreview";
import {
  type WishlistItem,
  getClaimedButNotGivenOptions,
  getLatestReceivedItemReservation,
  reserveActionAvailable,
  reserveActionGiven,
  reserveActionGiving,
  setReserveItem,
  undoGiveItem,
  wishlistItemFromJson,
} from "../models/WishlistItem";
import { isServiceError } from "../platform/ServiceError";
import { itemFullyClaimedCode, type DataRepository } from "../repository/DataRepository";
import type { AnalyticsService } from "../services/AnalyticsService";
import type { MessageService } from "../services/MessageService";
import { firebaseApiErrorHandler } from "../utils/firebaseApiErrorHandler";
import { ThankYouPageArguments } from "./giftingArguments";
import { itemDisplayName } from "./WishlistGrid";

export { ThankYouPageArguments };

export const sendThanksRoute = "/send-thanks";
export const justReservedMessage = "Sorry, this item was just reserved by someone else.";

/** What the gifting actions read and change of the session model. */
export interface GiftingSession {
  loggedInUser: GlimmoUser | undefined;
  addReservedItem(item: WishlistItem): void;
  removeReservedItem(item: WishlistItem): void;
  replaceReservedItem(item: WishlistItem): void;
  notifyListeners(): void;
}

export interface GiftingDeps {
  repository: Pick<
    DataRepository,
    | "storeItemReserved"
    | "updateItemReserved"
    | "itemGiven"
    | "getUserFromUserId"
    | "updateFollowing"
    | "findWishListItemById"
  >;
  session: GiftingSession;
  analytics: Pick<AnalyticsService, "logItemReserved" | "logItemGiven" | "logFollow">;
  messages: Pick<MessageService, "show" | "hide">;
  navigation: { navigateTo(name: string, options?: { arguments?: unknown }): Promise<unknown> };
}

const viewerOf = (deps: GiftingDeps) => deps.session.loggedInUser;

/** Reserving or giving makes the giver follow the owner (the parent, for a child profile). */
export async function followItemUser(item: WishlistItem, deps: GiftingDeps): Promise<void> {
  const me = viewerOf(deps);
  const ownerId = item.userId;
  if (!me || !ownerId || me.userIdsFollowing.includes(ownerId) || me.userId === ownerId) return;
  let followed = await deps.repository.getUserFromUserId(ownerId);
  if (!followed) return;
  if (followed.parentId) {
    if (me.userIdsFollowing.includes(followed.parentId) || me.userId === followed.parentId) return;
    followed = await deps.repository.getUserFromUserId(followed.parentId);
    if (!followed) return;
  }
  const followedId = followed.reference?.id ?? followed.userId;
  if (!followedId) return;
  const preview = new UserPreview(followedId, followed.name, followed.icon);
  preview.familyMembers = followed.familyMembers;
  me.usersFollowing.push(preview);
  me.userIdsFollowing.push(followedId);
  void deps.repository.updateFollowing(me).catch((e: unknown) => {
    console.log("updateFollowing failed: " + String(e));
  });
  deps.session.loggedInUser = me;
  void deps.analytics.logFollow();
}

/** Puts the stored claims back on the screen's copy after a refused write. */
async function showStoredClaims(item: WishlistItem, deps: GiftingDeps): Promise<void> {
  if (!item.itemId || !item.userId) return;
  try {
    const snapshot = await deps.repository.findWishListItemById(item.userId, item.itemId);
    if (!snapshot.data) return;
    const stored = wishlistItemFromJson(snapshot.id, snapshot.data, item.userId);
    item.claimedByIds = stored.claimedByIds;
    item.claimInfos = stored.claimInfos;
  } catch (e) {
    console.log("reading the item back failed: " + String(e));
  }
}

/**
 * The friend reserves one unit. The screen shows the claim at once; when the store refuses it
 * (someone took the last unit first) the claim is taken back and the friend is told.
 */
export async function reserveItem(
  item: WishlistItem,
  deps: GiftingDeps,
  onChanged: () => void = () => {},
): Promise<void> {
  const me = viewerOf(deps);
  if (!me?.userId) return;
  setReserveItem(item, me.userId, me.name, reserveActionGiving);
  const written = deps.repository.storeItemReserved(item, me.userId);
  deps.session.replaceReservedItem(item);
  void deps.analytics.logItemReserved();
  try {
    await written;
  } catch (e) {
    await showStoredClaims(item, deps);
    if (!item.isAnyClaimed(me.userId)) deps.session.removeReservedItem(item);
    if (isServiceError(e) && e.code === itemFullyClaimedCode) {
      deps.messages.hide();
      deps.messages.show(justReservedMessage);
    } else {
      firebaseApiErrorHandler(e, deps.messages);
    }
    onChanged();
    return;
  }
  // Only a claim that was stored makes the friend follow the owner.
  await followItemUser(item, deps);
}

export function unreserveItem(item: WishlistItem, deps: GiftingDeps): void {
  const me = viewerOf(deps);
  if (!me?.userId) return;
  setReserveItem(item, me.userId, me.name, reserveActionAvailable);
  void deps.repository.updateItemReserved(item, me.userId);
  deps.session.removeReservedItem(item);
}

/** The friend gave the unit they reserved; the receipt is stored before the server is told. */
export async function gaveItem(item: WishlistItem, deps: GiftingDeps): Promise<void> {
  const me = viewerOf(deps);
  if (!me?.userId) return;
  setReserveItem(item, me.userId, me.name, reserveActionGiven);
  const given = deps.repository.itemGiven(item, me.userId);
  given.catch((e: unknown) => console.log("itemGiven failed: " + String(e)));
  deps.session.removeReservedItem(item);
  await followItemUser(item, deps);
  void deps.analytics.logItemGiven();
}

/** The given dialog's "Undo": the receipt is pending again. */
export function undoGaveItem(item: WishlistItem, deps: GiftingDeps): void {
  const me = viewerOf(deps);
  if (!me?.userId) return;
  undoGiveItem(item, me.userId);
  void deps.repository.updateItemReserved(item, me.userId);
  if (item.isAnyClaimed(me.userId)) deps.session.addReservedItem(item);
  else deps.session.removeReservedItem(item);
}

/** Takes back the owner's latest receipt from the giver (none: an anonymous receipt). */
export async function undoMarkReceived(
  item: WishlistItem,
  deps: GiftingDeps,
  giverId: string | null = null,
): Promise<void> {
  undoGiveItem(item, giverId);
  try {
    await deps.repository.storeItemReserved(item, null);
  } catch (e) {
    firebaseApiErrorHandler(e, deps.messages);
  }
}

/**
 * The owner received the item: the one pending claim becomes received and its giver is thanked,
 * or an anonymous receipt is added that "UNDO" takes back.
 */
export async function markItemReceived(item: WishlistItem, deps: GiftingDeps): Promise<void> {
  const pending = getClaimedButNotGivenOptions(item);
  const giver = pending.length === 1 ? pending[0]! : undefined;
  setReserveItem(item, null, null, reserveActionGiven);
  try {
    await deps.repository.storeItemReserved(item, null);
  } catch (e) {
    firebaseApiErrorHandler(e, deps.messages);
    return;
  }
  if (giver?.claimedBy) {
    const claim = getLatestReceivedItemReservation(item) ?? giver;
    await deps.navigation.navigateTo(sendThanksRoute, {
      arguments: new ThankYouPageArguments(
        item.name || itemDisplayName(item),
        item.image,
        giver.claimedBy,
        giver.claimedByName,
        viewerOf(deps)?.name ?? "",
        claim,
        item,
      ),
    });
    return;
  }
  deps.messages.hide();
  deps.messages.show("Item marked as received.", {
    action: { label: "UNDO", onPressed: () => void undoMarkReceived(item, deps) },
  });
}

/** The reserved-items page's "Unreserve": waits for the store. */
export async function unreserveItemAndWait(item: WishlistItem, deps: GiftingDeps): Promise<void> {
  const me = viewerOf(deps);
  if (!me?.userId) return;
  setReserveItem(item, me.userId, me.name, reserveActionAvailable);
  try {
    await deps.repository.storeItemReserved(item, me.userId);
  } catch (e) {
    firebaseApiErrorHandler(e, deps.messages);
    await showStoredClaims(item, deps);
    if (item.isAnyClaimed(me.userId)) return;
  }
  deps.session.removeReservedItem(item);
}

/** The reserved-items page's "Mark Given": true once the receipt is stored and the server told. */
export async function gaveItemAndWait(item: WishlistItem, deps: GiftingDeps): Promise<boolean> {
  const me = viewerOf(deps);
  if (!me?.userId) return false;
  setReserveItem(item, me.userId, me.name, reserveActionGiven);
  try {
    await deps.repository.itemGiven(item, me.userId);
  } catch (e) {
    firebaseApiErrorHandler(e, deps.messages);
    await showStoredClaims(item, deps);
    return false;
  }
  deps.session.removeReservedItem(item);
  void deps.analytics.logItemGiven();
  return true;
}
