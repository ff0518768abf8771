import { lowerCamelCaseToWords } from "../utils/StringExtension";
import type { WishlistItem } from "./WishlistItem";

export type WishlistItemFilter = (item: WishlistItem) => boolean;

/** Which items the grid shows. */
export class WishlistFilterOption {
  static readonly all = new WishlistFilterOption("all");
  static readonly availableOnly = new WishlistFilterOption("availableOnly");
  static readonly values: readonly WishlistFilterOption[] = [
    WishlistFilterOption.all,
    WishlistFilterOption.availableOnly,
  ];

  private constructor(readonly value: "all" | "availableOnly") {}

  /** "All", "Available only". */
  get label(): string {
    return lowerCamelCaseToWords(this.value);
  }

  toString(): string {
    return this.value;
  }
}

/** Hides deleted items and items whose every wanted unit was received. */
export function availableOrReservedFilter(item: WishlistItem): boolean {
  return item.isAvailable({ includeReserved: true });
}

/** Also hides items whose every wanted unit is reserved or received. */
export function availableOnlyFilter(item: WishlistItem): boolean {
  return item.isAvailable();
}

/** Each filter option with its predicate, in member order. */
export const filterOptionsMap: ReadonlyMap<WishlistFilterOption, WishlistItemFilter> = new Map([
  [WishlistFilterOption.all, availableOrReservedFilter],
  [WishlistFilterOption.availableOnly, availableOnlyFilter],
]);
