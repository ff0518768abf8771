/*
 * Gives repository tests a DataRepository over a store of their choice, plus helpers to build
 * claims, save an item and read it back. Items are written through the repository but read
 * straight from the store, so a test sees what was really saved. The document path used for
 * reading has to match the one the repository writes to.
 */
import { ItemReservation } from "../models/ItemReservation";
import { WishlistItem, wishlistItemFromJson } from "../models/WishlistItem";
import type { DocumentStore } from "../platform/DocumentStore";
import { MemoryFunctions } from "../platform/memory/MemoryFunctions";
import { MemoryObjectStorage } from "../platform/memory/MemoryObjectStorage";
import { DataRepository } from "./DataRepository";

export function repositoryOver(store: DocumentStore) {
  const functions = new MemoryFunctions();
  const storage = new MemoryObjectStorage();
  return { repo: new DataRepository({ store, functions, storage }), functions, storage };
}

/** Adds an item for the owner and gives it back as a screen would hold it, id and owner set. */
export async function seedItem(
  repo: DataRepository,
  ownerId: string,
  fields: {
    name?: string;
    listId?: string | null;
    quantity?: number;
    claims?: ItemReservation[];
  } = {},
): Promise<WishlistItem> {
  const item = new WishlistItem(new Date(2024, 0, 1), "General", "https://shop.example/p", {
    name: fields.name ?? "thing",
    listId: fields.listId ?? null,
    quantity: fields.quantity ?? 1,
  });
  item.claimInfos = fields.claims ?? [];
  // The ids follow from the claims, without repeats and without anonymous ones: claims by "a", "a"
  // and null give ["a"].
  item.claimedByIds = [
    ...new Set(item.claimInfos.flatMap((c) => (c.claimedBy ? [c.claimedBy] : []))),
  ];
  // The id exists only once the document has been added, so it is set on the object afterwards.
  const ref = await repo.addItemByUserId(ownerId, item);
  item.itemId = ref.id;
  item.userId = ownerId;
  return item;
}

/** The stored item, freshly read; undefined when the document is gone. */
export async function storedItem(
  store: DocumentStore,
  ownerId: string,
  itemId: string,
): Promise<WishlistItem | undefined> {
  const snap = await store.get(`users/${ownerId}/wishedItems/${itemId}`);
  return snap.data && wishlistItemFromJson(snap.id, snap.data, ownerId);
}

/**
 * Without got the claim is still pending; a null giver makes it anonymous.
 */
export const claim = (by: string | null, fields: { got?: Date; at?: Date } = {}) =>
  new ItemReservation({
    claimedBy: by,
    claimedByName: by ?? "someone",
    dateClaimed: fields.at ?? new Date(2024, 1, 1),
    dateGotIt: fields.got ?? null,
  });
