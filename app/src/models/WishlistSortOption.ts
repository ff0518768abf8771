import { lowerCamelCaseToWords } from "../utils/StringExtension";
import type { WishlistItem } from "./WishlistItem";

export type WishlistItemComparator = (a: WishlistItem, b: WishlistItem) => number;

/** How the item grid is ordered. */
export class WishlistSortOption {
  static readonly dateAdded = new WishlistSortOption("dateAdded");
  static readonly price = new WishlistSortOption("price");
  static readonly values: readonly WishlistSortOption[] = [
    WishlistSortOption.dateAdded,
    WishlistSortOption.price,
  ];

  private constructor(readonly value: "dateAdded" | "price") {}

  /** "Date added", "Price". */
  get label(): string {
    return lowerCamelCaseToWords(this.value);
  }

  toString(): string {
    return this.value;
  }
}

/** Newest first. */
export function sortByDateAdded(a: WishlistItem, b: WishlistItem): number {
  return Math.sign(b.dateAdded.getTime() - a.dateAdded.getTime());
}

// A plain decimal number, as a strict number parser accepts it ("1,299.00" is not one).
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parsePrice(price: string): number | undefined {
  const text = price.slice(1).trim();
  return decimalPattern.test(text) ? Number(text) : undefined;
}

function unusable(price: string | null): price is null {
  return price === null || price.length < 2;
}

/** Cheapest first; prices that are absent or do not parse come last. */
export function sortByPrice(a: WishlistItem, b: WishlistItem): number {
  if (unusable(b.price)) return -1;
  if (unusable(a.price)) return 1;
  const pa = parsePrice(a.price);
  const pb = parsePrice(b.price);
  if (pa === undefined && pb === undefined) return 0;
  if (pb === undefined) return -1;
  if (pa === undefined) return 1;
  return Math.sign(pa - pb);
}

/** Each sort option with its comparator, in member order. */
export const sortOptionsMap: ReadonlyMap<WishlistSortOption, WishlistItemComparator> = new Map([
  [WishlistSortOption.dateAdded, sortByDateAdded],
  [WishlistSortOption.price, sortByPrice],
]);
