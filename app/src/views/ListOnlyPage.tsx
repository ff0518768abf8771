/*
 * Shows a single list of another person, read-only, with items streamed by user and list id and
 * then filtered before they reach the grid.
 */
import "./profile/profile.css";
import { NoItemsInstructions } from "../controls/NoItemsInstructions";
import { WishlistGrid } from "../controls/WishlistGrid";
import { WishlistItemImageWithPrice } from "../controls/WishlistItemImageWithPrice";
import { useLoginModel } from "../hooks";
import { WishlistSortOption } from "../models/WishlistSortOption";
import { useItemsStream } from "./profile/useItemsStream";

export interface ListOnlyPageProps {
  userId: string;
  listId: string;
  listName: string;
}

/** One public list found by its tag, on its own. */
export function ListOnlyPage({ userId, listId, listName }: ListOnlyPageProps) {
  const session = useLoginModel();
  // Undefined until the first items arrive, which is drawn as a blank gap so that the empty-list
  // message does not flash up first.
  const items = useItemsStream(userId, listId);
  const selected = session.getSelectedList(userId);
  // Reserved items stay in. When the session has a selected list for this user, only items of that
  // list pass; otherwise the list id does not matter here.
  const shown = (items ?? []).filter(
    (i) => i.isAvailable({ includeReserved: true }) && (!selected || i.listId === selected.listId),
  );
  return (
    <div className="glimmo-list-only">
      <h2 className="glimmo-list-only-title">{listName}</h2>
      {items === undefined ? (
        <div style={{ height: 20 }} />
      ) : shown.length === 0 ? (
        <NoItemsInstructions isOwner={false} />
      ) : (
        <WishlistGrid
          isOwner={false}
          items={shown}
          hideReserve={selected?.hideReserve ?? false}
          sortOption={WishlistSortOption.dateAdded}
          renderTile={WishlistItemImageWithPrice}
        />
      )}
    </div>
  );
}
