import { useEffect, useState } from "react";
import { useService } from "../../hooks";
import type { WishlistItem } from "../../models/WishlistItem";
import { DataRepository } from "../../repository/DataRepository";
import { itemsFromDocs } from "./profileLogic";

/**
 * The live items of a user (of one list, or all with no list id); undefined until the first
 * result. Restarts when the user or the list changes.
 */
export function useItemsStream(
  userId: string | undefined,
  listId: string | undefined,
): WishlistItem[] | undefined {
  const [state, setState] = useState<{ key: string; items: WishlistItem[] } | undefined>();
  const key = `${userId ?? ""}/${listId ?? ""}`;
  const repository = useService(DataRepository);
  useEffect(() => {
    if (userId === undefined) return;
    const stream = repository.getWishListItemsStream(userId, listId);
    return stream.listen(
      (docs) => setState({ key, items: itemsFromDocs(docs, userId) }),
      (e) => console.log(`items of ${userId} failed: ${e.message}`),
    );
  }, [userId, listId, key, repository]);
  return state?.key === key ? state.items : undefined;
}
