import type { WishlistItem } from "../../models/WishlistItem";

/** What "/item/move" and "/item/copy" are opened with: the item and its shown name. */
export class MoveCopyItemPageArguments {
  constructor(
    readonly item: WishlistItem,
    readonly name: string,
  ) {}
}
