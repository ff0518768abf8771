/*
 * Builds users and stored wishlist items for tests. An item is made as a real model object, moved
 * into the requested state and then serialised by the model's own function, so the document has
 * the shape that function writes.
 */
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemReservation } from "../models/ItemReservation";
import { ItemsList } from "../models/ItemsList";
import { WishlistItem, deletedItemState, wishlistItemToJson } from "../models/WishlistItem";
import type { QueryDocument } from "../platform/DocumentStore";

/** A user holding lists given as [id, name] pairs. */
export function userWithLists(userId: string, ...lists: [string, string][]): GlimmoUser {
  return new GlimmoUser("Ann", new Date(2024, 0, 1), {
    userId,
    itemsLists: lists.map(([id, name]) => new ItemsList(id, name)),
  });
}

export type ItemKind = "open" | "reserved" | "given" | "deleted";

/** A stored item of the list in one of the states that matter for lists and invitations. */
export function itemDoc(id: string, listId: string, kind: ItemKind, name = id): QueryDocument {
  const item = new WishlistItem(new Date(2024, 0, 2), "General", `https://shop.example/${id}`, {
    name,
    listId,
    image: `https://img.example/${id}.png`,
  });
  // A claim without a dateGotIt makes the item reserved; the same claim with that date makes it
  // given.
  if (kind === "reserved")
    item.claimInfos = [new ItemReservation({ claimedBy: "f1", dateClaimed: new Date() })];
  if (kind === "given") {
    item.claimInfos = [
      new ItemReservation({ claimedBy: "f1", dateClaimed: new Date(), dateGotIt: new Date() }),
    ];
  }
  if (kind === "deleted") item.state = deletedItemState;
  // Serialised last, because the claim and the state are set on the object after it is
  // constructed.
  return { id, path: `users/u/wishedItems/${id}`, data: wishlistItemToJson(item), version: 1 };
}
