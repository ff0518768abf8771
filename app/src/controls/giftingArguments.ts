import type { ItemReservation } from "../models/ItemReservation";
import type { WishlistItem } from "../models/WishlistItem";

/** The values the thank-you page is opened with, in the order it lists them. */
export class ThankYouPageArguments {
  constructor(
    readonly itemName: string | null,
    readonly itemImage: string | null,
    readonly giftSenderId: string | null,
    readonly giftSenderName: string | null,
    readonly receiverName: string,
    readonly claim: ItemReservation,
    readonly item: WishlistItem,
  ) {}
}

/** Whether a route argument carries what the thank-you page needs (a deep link sends a plain map). */
export function isThankYouPageArguments(value: unknown): value is ThankYouPageArguments {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<ThankYouPageArguments>;
  return (
    typeof v.claim === "object" && v.claim !== null && typeof v.item === "object" && v.item !== null
  );
}

/** One received claim of one item. */
export class ReceivedItem {
  constructor(
    readonly name: string,
    readonly url: string | null,
    readonly image: string | null,
    readonly dateReceived: Date,
    readonly giverName: string | null,
    readonly giverId: string | null,
    readonly item: WishlistItem,
    readonly claim: ItemReservation,
  ) {}
}

export class ReceivedItemsPageArguments {
  constructor(
    readonly isOwner: boolean,
    readonly receivedItems: readonly ReceivedItem[],
  ) {}
}
