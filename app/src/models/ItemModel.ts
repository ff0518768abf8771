import { ChangeNotifier } from "./ChangeNotifier";
import { sameDate } from "./FieldReaders";
import type { WishlistItem } from "./WishlistItem";

/** The item whose panel is open, so that fresh product data reaches the panel. */
export class ItemModel extends ChangeNotifier {
  private _currentItem: WishlistItem | null = null;

  get currentItem(): WishlistItem | null {
    return this._currentItem;
  }

  set currentItem(item: WishlistItem | null) {
    if (item === this._currentItem) return;
    this._currentItem = item;
    this.notifyListeners();
  }

  /** Swaps in the listed copy of the current item when its product data was fetched again. */
  refreshCurrentItem(items: readonly WishlistItem[]): void {
    const current = this._currentItem;
    if (current === null || items.length === 0) return;
    const fresh = items.find((i) => i.itemId === current.itemId);
    if (fresh && !sameDate(fresh.dateInfoFetched, current.dateInfoFetched)) {
      this.currentItem = fresh;
    }
  }
}
