import type { GlimmoUser } from "../../models/GlimmoUser";
import { ItemsList, defaultListId, getListDisplayName } from "../../models/ItemsList";
import { UserPreview } from "../../models/UserPreview";
import { WishlistFilterOption, filterOptionsMap } from "../../models/WishlistFilterOption";
import {
  WishlistItem,
  deletedItemState,
  getLatestReceivedItemReservation,
  wishlistItemFromJson,
} from "../../models/WishlistItem";
import { WishlistSortOption } from "../../models/WishlistSortOption";
import type { QueryDocument } from "../../platform/DocumentStore";

/** What the profile page reads of the session's per-user list choice. */
export interface SelectedLists {
  getSelectedList(userId: string | null | undefined): ItemsList | undefined;
}

/** The list the profile shows: the session's choice, else the stored default list, else none. */
export function shownListOf(user: GlimmoUser, session: SelectedLists): ItemsList | undefined {
  return (
    session.getSelectedList(user.userId) ?? user.itemsLists.find((l) => l.listId === defaultListId)
  );
}

export function isDefaultOrNone(list: ItemsList | null | undefined): boolean {
  return list == null || list.listId === defaultListId;
}

/** The list id the item stream is asked for; none streams every item of the user. */
export function streamListIdOf(list: ItemsList | null | undefined): string | undefined {
  return isDefaultOrNone(list) ? undefined : list!.listId;
}

export function itemsFromDocs(docs: readonly QueryDocument[], userId: string): WishlistItem[] {
  const items: WishlistItem[] = [];
  for (const d of docs) {
    try {
      items.push(wishlistItemFromJson(d.id, d.data, userId));
    } catch (e) {
      // one malformed document must not blank the whole list
      console.log(`skipping item ${d.id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return items;
}

/** Items of the shown list that still want a unit (the default list takes items of no list too). */
export function shownItemsOf(
  items: readonly WishlistItem[],
  list: ItemsList | null | undefined,
): WishlistItem[] {
  const onDefault = isDefaultOrNone(list);
  return items.filter(
    (item) =>
      !item.gotAll() &&
      (onDefault
        ? item.listId === null || item.listId === defaultListId
        : item.listId === list!.listId),
  );
}

export function filterItems(
  items: readonly WishlistItem[],
  option: WishlistFilterOption,
): WishlistItem[] {
  const keep = filterOptionsMap.get(option) ?? filterOptionsMap.get(WishlistFilterOption.all)!;
  return items.filter(keep);
}

/** The member after the current one: the chip toggles between the two. */
export function otherOption<T>(values: readonly T[], current: T): T {
  return values.find((v) => v !== current) ?? current;
}

export const nextSortOption = (current: WishlistSortOption) =>
  otherOption(WishlistSortOption.values, current);
export const nextFilterOption = (current: WishlistFilterOption) =>
  otherOption(WishlistFilterOption.values, current);

/** The shown list's setting; with no list, that of the user's default list. */
export function hideReserveOf(list: ItemsList | undefined, user: GlimmoUser): boolean {
  if (list) return list.hideReserve;
  return user.itemsLists.find((l) => l.listId === defaultListId)?.hideReserve ?? false;
}

/**
 * Reservations the session should forget: deleted items of this profile, and items the signed-in
 * user has meanwhile given.
 */
export function reservedToForget(
  items: readonly WishlistItem[],
  reserved: readonly WishlistItem[],
  signedInId: string,
): WishlistItem[] {
  const reservedIds = new Set(reserved.map((r) => r.itemId));
  const byId = new Map(items.map((i) => [i.itemId, i]));
  const out = items.filter((i) => i.state === deletedItemState && reservedIds.has(i.itemId));
  for (const r of reserved) {
    const item = byId.get(r.itemId);
    if (item && getLatestReceivedItemReservation(item, signedInId) && !out.includes(r)) {
      out.push(r);
    }
  }
  return out;
}

/** Received gifts on one's own profile; on another's, what the signed-in user gave. */
export function giftsOf(
  items: readonly WishlistItem[],
  own: boolean,
  signedInId: string,
): WishlistItem[] {
  return items.filter((i) => (own ? i.gotAny() : i.gotAny({ fromUser: signedInId })));
}

/** The entries of the Lists tab: the user's lists, with a made-up default list first when absent. */
export function listEntriesOf(
  user: GlimmoUser,
  own: boolean,
  selectedFamilyMemberId: string | undefined,
): ItemsList[] {
  const lists = [...user.itemsLists];
  if (!lists.some((l) => l.listId === defaultListId)) {
    const name = getListDisplayName(undefined, own, selectedFamilyMemberId, user.name);
    lists.unshift(new ItemsList(defaultListId, name));
  }
  return lists;
}

/** The entries left once the list on the Main tab is taken out. */
export function otherListEntries(
  entries: readonly ItemsList[],
  selected: ItemsList | undefined,
): ItemsList[] {
  const shownId = selected?.listId ?? entries.find((l) => l.listId === defaultListId)?.listId;
  return entries.filter((l) => l.listId !== shownId);
}

/** Whether the profile has a Family tab. */
export function hasFamilyTab(user: GlimmoUser, own: boolean): boolean {
  return own || user.familyMembers.length > 0 || user.parentId !== undefined;
}

/** Family rows: the owner (unless shown), then the owner's members except the one shown. */
export function familyEntriesOf(owner: GlimmoUser | undefined, shown: GlimmoUser): UserPreview[] {
  if (!owner || owner.userId === undefined) return [];
  const entries: UserPreview[] = [];
  if (owner.userId !== shown.userId) {
    entries.push(new UserPreview(owner.userId, owner.name, owner.icon));
  }
  for (const member of owner.familyMembers) {
    if (member.userId !== shown.userId) entries.push(member);
  }
  return entries;
}

/**
 * The list named in the "Added item to" message, or undefined when no message is due: the item
 * went to the list already shown, or names a list the user does not have. An item of the default
 * list that is not stored as a list is named `defaultName`.
 */
export function addedToListOf(
  item: WishlistItem,
  selected: ItemsList | undefined,
  user: GlimmoUser,
  defaultName: string,
): ItemsList | undefined {
  if (item.listId === null && selected === undefined) return undefined;
  const target = item.listId ?? defaultListId;
  if (selected !== undefined && selected.listId === target) return undefined;
  return (
    user.itemsLists.find((l) => l.listId === target) ??
    (target === defaultListId ? new ItemsList(defaultListId, defaultName) : undefined)
  );
}
