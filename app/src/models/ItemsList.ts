import type { DocumentData } from "../platform/DocumentStore";
import { asMap, optionalBool, optionalText, requiredText } from "./FieldReaders";

/** Id of the list every user has, whether or not it is stored. */
export const defaultListId = "0";
/** Name the default list carries until its owner renames it. */
export const defaultListName = "My Wishlist";

/** One of a user's wish lists. */
export class ItemsList {
  listId: string;
  name: string;
  isPublic: boolean;
  hideReserve: boolean;
  tagName: string | undefined;
  spoilSurprises: boolean;

  constructor(
    listId: string,
    name: string,
    fields: {
      isPublic?: boolean;
      hideReserve?: boolean;
      tagName?: string;
      spoilSurprises?: boolean;
    } = {},
  ) {
    this.listId = listId;
    this.name = name;
    this.isPublic = fields.isPublic ?? false;
    this.hideReserve = fields.hideReserve ?? false;
    this.tagName = fields.tagName;
    this.spoilSurprises = fields.spoilSurprises ?? false;
  }

  get isDefaultList(): boolean {
    return this.listId === defaultListId;
  }

  toJson(): DocumentData {
    return itemsListToJson(this);
  }

  toString(): string {
    return `ItemsList<${this.name},${this.listId}>`;
  }
}

export function itemsListFromJson(value: unknown): ItemsList {
  const record = "ItemsList";
  const json = asMap(value, record);
  return new ItemsList(requiredText(json, "listId", record), requiredText(json, "name", record), {
    isPublic: optionalBool(json, "isPublic", record) ?? false,
    hideReserve: optionalBool(json, "hideReserve", record) ?? false,
    tagName: optionalText(json, "tagName", record),
    spoilSurprises: optionalBool(json, "spoilSurprises", record) ?? false,
  });
}

export function itemsListToJson(list: ItemsList): DocumentData {
  return {
    listId: list.listId,
    name: list.name,
    tagName: list.tagName ?? null,
    isPublic: list.isPublic,
    spoilSurprises: list.spoilSurprises,
    hideReserve: list.hideReserve,
  };
}

/**
 * The title of a list: its own name unless it is the default list still called "My Wishlist";
 * then "My Wishlist" for the viewer's own profile, else the owner's name + "'s Wishlist".
 */
export function getListDisplayName(
  list: ItemsList | null | undefined,
  isOwnProfile: boolean,
  selectedFamilyMemberId: string | null | undefined,
  ownerName: string,
): string {
  if (list && (!list.isDefaultList || list.name !== defaultListName)) return list.name;
  if (isOwnProfile && selectedFamilyMemberId == null) return defaultListName;
  return `${ownerName}'s Wishlist`;
}
