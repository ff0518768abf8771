import type { GlimmoUser } from "../../models/GlimmoUser";
import {
  ItemsList,
  defaultListId,
  defaultListName,
  getListDisplayName,
} from "../../models/ItemsList";
import { WishlistItem, anyAmountQuantity } from "../../models/WishlistItem";
import { cleanUrl, isValidUrl } from "../../utils/linkhelper";

export const anyAmountChoice = "Any Amount";
/** The quantity drop-down, in order. */
export const quantityChoices: readonly string[] = [
  anyAmountChoice,
  ...Array.from({ length: 10 }, (_, i) => String(i + 1)),
];

export function quantityOfChoice(choice: string): number {
  if (choice === anyAmountChoice) return anyAmountQuantity;
  const n = Number.parseInt(choice, 10);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

export function choiceOfQuantity(quantity: number): string {
  if (quantity === anyAmountQuantity) return anyAmountChoice;
  return String(quantity);
}

export interface NewItemInput {
  link: string;
  name: string | null;
  notes: string;
  listId: string | null;
  quantity: string;
  userId: string | null;
}

/** The item the add form makes, or undefined when it has neither a valid link nor a name. */
export function buildNewItem(input: NewItemInput, now = new Date()): WishlistItem | undefined {
  const link = input.link.trim() === "" ? "" : cleanUrl(input.link.trim());
  const listId = input.listId === defaultListId ? null : input.listId;
  const name = input.name?.trim() ?? "";
  if ((link === "" || !isValidUrl(link)) && name === "") return undefined;
  return new WishlistItem(now, "General", link, {
    name,
    description: input.notes.trim(),
    listId,
    quantity: quantityOfChoice(input.quantity),
    userId: input.userId,
  });
}

/** The price field shows the stored price without its currency sign. */
export function priceFieldOf(price: string | null): string {
  return price === null || price.length < 2 ? "" : price.slice(1);
}

/** A typed number becomes "$" + it; an empty field, or one that has its sign, keeps the price. */
export function priceAfterEdit(price: string | null, field: string): string | null {
  return field !== "" && !field.startsWith("$") ? "$" + field : price;
}

// ---- move and copy ----

export type Destination =
  | { kind: "user"; user: GlimmoUser; label: string }
  | { kind: "list"; user: GlimmoUser; list: ItemsList; label: string };

/** What picking the destinations needs of the session and the store. */
export interface CandidateSources {
  loggedInUser: GlimmoUser | undefined;
  userEditing: GlimmoUser | undefined;
  getUserFromUserId(userId: string): Promise<GlimmoUser | undefined>;
}

/** The signed-in user, then each family member in order; missing documents are skipped. */
export async function getFamilyMembers(sources: CandidateSources): Promise<GlimmoUser[]> {
  const me = sources.loggedInUser;
  if (!me) return [];
  const users = [me];
  for (const member of me.familyMembers) {
    const editing = sources.userEditing;
    // one after the other, as the rows keep the family's order
    const user =
      editing && editing.userId === member.userId
        ? editing
        : await sources.getUserFromUserId(member.userId);
    if (user) users.push(user);
  }
  return users;
}

/** A user row's label: the name, or the default list's title for a user of several lists. */
export function userRowLabel(user: GlimmoUser): string {
  if (user.itemsLists.length < 2) return user.name;
  const list =
    user.itemsLists.find((l) => l.listId === defaultListId) ??
    new ItemsList(defaultListId, defaultListName);
  return getListDisplayName(list, false, undefined, user.name);
}

/** Where the item may go: user rows (their default lists) and named lists. */
export function buildOptions(candidates: readonly GlimmoUser[], item: WishlistItem): Destination[] {
  const several = candidates.length >= 2;
  const out: Destination[] = [];
  for (const user of candidates) {
    const owns = item.userId !== null && item.userId === user.userId;
    let prefix = "";
    if (several || user.hasLists) {
      if (owns && item.listId === null && several) prefix = user.name + ": ";
      else out.push({ kind: "user", user, label: userRowLabel(user) });
    }
    if (!user.hasLists) continue;
    for (const list of user.itemsLists) {
      if (list.listId === defaultListId) continue;
      if (owns && list.listId === item.listId) continue;
      out.push({ kind: "list", user, list, label: prefix + list.name });
    }
  }
  return out;
}

/** The repository writes that moving and copying use. */
export interface MoveCopyStore {
  addItemByUserId(ownerId: string, item: WishlistItem): Promise<unknown>;
  moveItemByUserId(
    ownerId: string,
    item: WishlistItem,
    targetOwnerId: string,
    copy: WishlistItem,
  ): Promise<unknown>;
  updateItemList(ownerId: string, item: WishlistItem): Promise<void>;
}

/**
 * Moves or copies the item to the destination and gives the destination's name. A move to another
 * list of the same owner only relabels the item (it keeps its id and claims); any other move is a
 * claim-free copy plus the source marked moved, committed together.
 */
export async function performMoveOrCopy(
  store: MoveCopyStore,
  item: WishlistItem,
  destination: Destination,
  move: boolean,
): Promise<string> {
  const targetId = destination.user.userId;
  if (targetId === undefined) throw new Error("The destination has no user id.");
  const ownerId = item.userId;
  if (destination.kind === "list" && move && ownerId === targetId) {
    item.listId = destination.list.listId;
    void store.updateItemList(ownerId, item);
    return destination.list.name;
  }
  const copy = item.clone(destination.kind === "list" ? { listId: destination.list.listId } : {});
  if (move) {
    if (ownerId === null) throw new Error("The item has no owner.");
    await store.moveItemByUserId(ownerId, item, targetId, copy);
  } else {
    await store.addItemByUserId(targetId, copy);
  }
  return destination.kind === "list" ? destination.list.name : destination.user.name;
}
