import type { DocumentData, DocumentValue } from "../platform/DocumentStore";
import { isValidUrl } from "../utils/linkhelper";
import {
  RecordFormatError,
  optionalArray,
  optionalDate,
  optionalInt,
  optionalText,
  requiredDate,
} from "./FieldReaders";
import { convertUserIdsList } from "./GlimmoUser";
import { ItemReservation, itemReservationFromJson, itemReservationToJson } from "./ItemReservation";
import {
  type WishlistFilterOption,
  type WishlistItemFilter,
  filterOptionsMap,
} from "./WishlistFilterOption";
import {
  type WishlistItemComparator,
  type WishlistSortOption,
  sortOptionsMap,
} from "./WishlistSortOption";

/** `state` of an item that was deleted and waits for permanent removal. */
export const deletedItemState = 1;
/** `stateReason` of an item deleted because it was moved to another profile. */
export const movedStateReason = "MOVED";
/** `quantity` of an item wanted in any amount. */
export const anyAmountQuantity = -1;

/** The reserve control's actions, as passed to `setReserveItem`. */
export const reserveActionAvailable = "AVAILABLE";
export const reserveActionGiving = "I'M GIVING THIS";
export const reserveActionGiven = "GIVEN";

export interface WishlistItemFields {
  itemId?: string | null;
  userId?: string | null;
  name?: string | null;
  quantity?: number;
  image?: string | null;
  price?: string | null;
  dateInfoFetched?: Date | null;
  description?: string | null;
  listId?: string | null;
  state?: number | null;
}

/** One item of a wish list (a document of the owner's `wishedItems`). */
export class WishlistItem {
  /** The document id; null until the store has added the item. */
  itemId: string | null;
  /** The owner's user id, taken from the document path. */
  userId: string | null;
  name: string | null;
  url: string | null;
  /** How many are wanted; -1 for any amount. */
  quantity: number;
  dateAdded: Date;
  type: string | null;
  image: string | null;
  /** Display text with a leading currency sign ("$19.99"). */
  price: string | null;
  dateInfoFetched: Date | null;
  description: string | null;
  /** Null for the default list. */
  listId: string | null;
  /** Null when active, 1 when deleted. */
  state: number | null;
  stateReason: string | null = null;
  claimedByIds: string[] = [];
  claimInfos: ItemReservation[] = [];

  constructor(
    dateAdded: Date,
    type: string | null,
    url: string | null,
    fields: WishlistItemFields = {},
  ) {
    this.itemId = fields.itemId ?? null;
    this.userId = fields.userId ?? null;
    this.name = fields.name ?? null;
    this.url = url;
    this.quantity = fields.quantity ?? 1;
    this.dateAdded = dateAdded;
    this.type = type;
    this.image = fields.image ?? null;
    this.price = fields.price ?? null;
    this.dateInfoFetched = fields.dateInfoFetched ?? null;
    this.description = fields.description ?? null;
    this.listId = fields.listId ?? null;
    this.state = fields.state ?? null;
  }

  static get sortOptionsMap(): ReadonlyMap<WishlistSortOption, WishlistItemComparator> {
    return sortOptionsMap;
  }

  static get filterOptionsMap(): ReadonlyMap<WishlistFilterOption, WishlistItemFilter> {
    return filterOptionsMap;
  }

  get isDeleted(): boolean {
    return this.state === deletedItemState;
  }

  get hasValidUrl(): boolean {
    return isValidUrl(this.url);
  }

  /** A fresh copy for copying or moving: same product, added now, one wanted, no claims. */
  clone(fields: { listId?: string | null } = {}): WishlistItem {
    return new WishlistItem(new Date(), this.type, this.url, {
      name: this.name,
      image: this.image,
      price: this.price,
      description: this.description,
      listId: fields.listId ?? null,
    });
  }

  /** Every wanted unit is reserved or received; never for any amount. */
  areAllClaimedOrGot(): boolean {
    if (this.quantity === anyAmountQuantity || this.claimInfos.length === 0) return false;
    return this.countReaching((c) => c.dateClaimed !== null || c.dateGotIt !== null);
  }

  /** Every wanted unit is reserved; never for any amount. */
  areAllClaimed(): boolean {
    if (this.quantity === anyAmountQuantity || this.claimInfos.length === 0) return false;
    return this.countReaching((c) => c.dateClaimed !== null);
  }

  /** Every wanted unit was received; never for any amount. */
  gotAll(): boolean {
    if (this.quantity === anyAmountQuantity) return false;
    return this.countReaching((c) => c.dateGotIt !== null);
  }

  /** Some unit was received (from `fromUser`, when given). */
  gotAny(options: { fromUser?: string | null } = {}): boolean {
    const from = options.fromUser;
    return this.claimInfos.some(
      (c) => c.dateGotIt !== null && (from == null || c.claimedBy === from),
    );
  }

  /** Some claim is pending (made by `userId`, when given). */
  isAnyClaimed(userId?: string | null): boolean {
    return this.claimInfos.some((c) => c.isPending && (userId == null || c.claimedBy === userId));
  }

  /** Not deleted, and not fully received (with `includeReserved`) or fully claimed (without). */
  isAvailable(options: { includeReserved?: boolean } = {}): boolean {
    if (this.isDeleted) return false;
    return options.includeReserved === true ? !this.gotAll() : !this.areAllClaimedOrGot();
  }

  toJson(): DocumentData {
    return wishlistItemToJson(this);
  }

  toString(): string {
    return `WishlistItem<${this.name} ${this.url}>`;
  }

  private countReaching(counts: (claim: ItemReservation) => boolean): boolean {
    return (
      this.claimInfos.length >= this.quantity &&
      this.claimInfos.filter(counts).length >= this.quantity
    );
  }
}

const record = "WishlistItem";

/** Claims of a stored list; null gives none. */
export function convertClaimInfosList(value: unknown): ItemReservation[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`${record}: "claimInfos" must be an array`);
  }
  return (value as unknown[]).map(itemReservationFromJson);
}

export function claimInfosList(claims: ItemReservation[]): DocumentValue[] {
  return claims.map(itemReservationToJson);
}

/**
 * Builds an item from its document: the id comes from the document, the owner from its path.
 * Fails when "dateAdded" is missing or a value has the wrong kind.
 */
export function wishlistItemFromJson(
  itemId: string,
  json: DocumentData,
  ownerId: string | null,
): WishlistItem {
  const text = (key: string) => optionalText(json, key, record) ?? null;
  let price = text("price");
  if (price !== null && /^[0-9]/.test(price)) price = `$${price}`;
  const item = new WishlistItem(
    requiredDate(json, "dateAdded", record),
    text("type"),
    text("url"),
    {
      itemId,
      userId: ownerId,
      name: text("name"),
      quantity: optionalInt(json, "quantity", record) ?? 1,
      image: text("image"),
      price,
      dateInfoFetched: optionalDate(json, "dateInfoFetched", record) ?? null,
      description: text("description"),
      listId: text("listId"),
      state: optionalInt(json, "state", record) ?? null,
    },
  );
  item.stateReason = text("stateReason");
  item.claimedByIds = convertUserIdsList(
    optionalArray(json, "claimedByIds", record),
    "claimedByIds",
  );
  item.claimInfos = convertClaimInfosList(optionalArray(json, "claimInfos", record));
  return item;
}

/** The whole document, written when the item is created. */
export function wishlistItemToJson(item: WishlistItem): DocumentData {
  return {
    itemId: item.itemId,
    name: item.name,
    url: item.url,
    quantity: item.quantity,
    dateAdded: item.dateAdded,
    type: item.type,
    image: item.image,
    price: item.price,
    dateInfoFetched: item.dateInfoFetched,
    description: item.description,
    listId: item.listId,
    claimedByIds: [...item.claimedByIds],
    claimInfos: claimInfosList(item.claimInfos),
    state: item.state,
  };
}

export function wishlistItemUpdatedJson(item: WishlistItem): DocumentData {
  return {
    name: item.name,
    url: item.url,
    quantity: item.quantity,
    type: item.type,
    description: item.description,
    price: item.price,
  };
}

export function wishlistItemStateJson(item: WishlistItem): DocumentData {
  return { state: item.state, stateReason: item.stateReason };
}

export function wishlistItemListUpdatedJson(item: WishlistItem): DocumentData {
  return { listId: item.listId };
}

export function wishlistItemToMultiReservableJson(item: WishlistItem): DocumentData {
  return { claimedByIds: [...item.claimedByIds], claimInfos: claimInfosList(item.claimInfos) };
}

export function wishlistItemClaimInfoJson(item: WishlistItem): DocumentData {
  return { claimInfos: claimInfosList(item.claimInfos) };
}

export function wishlistItemToProductMetadataJson(item: WishlistItem): DocumentData {
  return {
    name: item.name,
    image: item.image,
    price: item.price,
    url: item.url,
    dateInfoFetched: item.dateInfoFetched,
  };
}

/** Claims not yet given, in order. */
export function getClaimedButNotGivenOptions(item: WishlistItem): ItemReservation[] {
  return item.claimInfos.filter((c) => c.dateGotIt === null);
}

/** The user's first claim not yet given, when the user holds a claim. */
export function getUpdatableItemReservation(
  item: WishlistItem,
  userId: string,
): ItemReservation | undefined {
  if (!item.claimedByIds.includes(userId)) return undefined;
  return item.claimInfos.find((c) => c.claimedBy === userId && c.dateGotIt === null);
}

/** Later receipts first; claims without a receipt go after. */
export function sortClaimsByDateReceived(a: ItemReservation, b: ItemReservation): number {
  if (a.dateGotIt === null && b.dateGotIt === null) return 0;
  if (a.dateGotIt !== null && b.dateGotIt !== null) {
    return Math.sign(b.dateGotIt.getTime() - a.dateGotIt.getTime());
  }
  return 1;
}

/** The most recently received claim (by `userId`, when given). */
export function getLatestReceivedItemReservation(
  item: WishlistItem,
  userId?: string | null,
): ItemReservation | undefined {
  let latest: ItemReservation | undefined;
  for (const claim of item.claimInfos) {
    if (claim.dateGotIt === null) continue;
    if (userId != null && claim.claimedBy !== userId) continue;
    if (latest === undefined || claim.dateGotIt.getTime() > latest.dateGotIt!.getTime()) {
      latest = claim;
    }
  }
  return latest;
}

/**
 * Applies a reserve-control action of one user to the item's claims. Without a user id the owner
 * marks the item received: the only pending claim is completed, or an anonymous receipt is added.
 */
export function setReserveItem(
  item: WishlistItem,
  userId: string | null | undefined,
  claimedByName: string | null | undefined,
  action: string,
): WishlistItem {
  const now = new Date();
  if (userId == null) {
    const pending = item.claimInfos.filter((c) => c.isPending);
    if (pending.length === 1) {
      pending[0]!.dateGotIt = now;
    } else {
      item.claimInfos.push(
        new ItemReservation({ claimedBy: null, claimedByName, dateClaimed: now, dateGotIt: now }),
      );
    }
    return item;
  }

  const claim = getUpdatableItemReservation(item, userId);
  if (claim) {
    if (action === reserveActionAvailable) {
      item.claimInfos = item.claimInfos.filter((c) => c !== claim);
      if (!item.claimInfos.some((c) => c.claimedBy === userId)) {
        item.claimedByIds = item.claimedByIds.filter((id) => id !== userId);
      }
    } else if (action === reserveActionGiving) {
      claim.dateClaimed = now;
    } else if (action === reserveActionGiven) {
      claim.dateClaimed ??= now;
      claim.dateGotIt = now;
    }
    return item;
  }

  if (action === reserveActionGiving || action === reserveActionGiven) {
    item.claimedByIds.push(userId);
    item.claimInfos.push(
      new ItemReservation({
        claimedBy: userId,
        claimedByName,
        dateClaimed: now,
        dateGotIt: action === reserveActionGiven ? now : null,
      }),
    );
  }
  return item;
}

/** Takes back the latest receipt: pending again, or gone when nobody is known to have given it. */
export function undoGiveItem(item: WishlistItem, userId?: string | null): void {
  const claim = getLatestReceivedItemReservation(item, userId);
  if (!claim) {
    console.log(`no received claim to undo on ${item.toString()}`);
    return;
  }
  if (claim.claimedBy === null) {
    item.claimInfos = item.claimInfos.filter((c) => c !== claim);
  } else {
    claim.dateGotIt = null;
    claim.givenNotifyDate = null;
  }
}
