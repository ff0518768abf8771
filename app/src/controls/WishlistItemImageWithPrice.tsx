/*
 * Draws one wish-list tile and gives its owner a menu to mark the item received, edit it or delete
 * it. Tapping the tile opens the item, while holding it opens the menu; the press handlers share a
 * timer and a flag so that one gesture does not do both. The corner button and the long press set
 * the same menu state, and the chosen entry comes back through a single handler. The metadata flag
 * worked out for the caption is also passed on when the item is opened.
 */
import "./gifting.css";
import { IonIcon } from "@ionic/react";
import {
  checkmark,
  chevronDown,
  closeOutline,
  createOutline,
  gift,
  trashOutline,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { useLoginModel } from "../hooks";
import type { WishlistItem } from "../models/WishlistItem";
import { AnchoredMenu } from "./AnchoredMenu";
import { markItemReceived } from "./giftingActions";
import { PopupMenu, PopupMenuItem } from "./PopupMenu";
import { useGiftingDeps, type RegistryGiftingDeps } from "./useGiftingDeps";
import { panelName, shownPrice, useViewItem } from "./ViewItemPanel";
import type { WishlistTileProps } from "./WishlistGrid";
import { picturesWanted, TilePicture } from "./WishlistItemImage";
import { useUpdateItemDialog } from "../views/UpdateItemPage";

type QuickAction = "received" | "edit" | "delete";

/** Soft-deletes the item and offers "UNDO" for as long as the message shows. */
export function deleteItem(item: WishlistItem, deps: RegistryGiftingDeps): void {
  // Captured once, so a later undo goes to the same owner as the delete.
  const ownerId = item.userId;
  // Without an owner id nothing is deleted and no message appears.
  if (!ownerId) return;
  // The delete is not waited for, so the message with its undo appears before the store has
  // answered.
  void deps.repository.deleteItem(ownerId, item);
  deps.messages.hide();
  deps.messages.show("Item deleted.", {
    action: { label: "UNDO", onPressed: () => void deps.repository.undoDeleteItem(ownerId, item) },
  });
}

/**
 * The tile's three caption lines. A fetched price follows the link's show-metadata flag; a price
 * typed in for an item without a link is the owner's own and always shows.
 */
export function tileCaption(
  item: Pick<WishlistItem, "url" | "description" | "price">,
  displayName: string,
  showMetadata: boolean,
): string[] {
  // A missing or blank price gives an empty string here and gets no line below.
  const price = shownPrice(item.price);
  const lines: string[] = [];
  if (displayName) lines.push(displayName.toUpperCase());
  if (item.description) lines.push(item.description);
  if ((showMetadata || !item.url) && price !== "") lines.push(price);
  // Missing values leave no gap, so a line's position does not tell what it holds: name and price
  // give "SOCKS", "$25", "", with the price second, but a description would push it to third.
  while (lines.length < 3) lines.push("");
  return lines;
}

/** One tile of the wish-list grid: picture, caption, and the owner's quick actions. */
export function WishlistItemImageWithPrice(props: WishlistTileProps) {
  const { isOwner, item, displayName, width, height, hideReserve } = props;
  const session = useLoginModel();
  const deps = useGiftingDeps();
  const viewItem = useViewItem();
  const showUpdateItemDialog = useUpdateItemDialog();
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept in a ref because starting or stopping the timer has no need to render the tile again.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays true after the pointer is lifted, so that the click ending a long press can be told from
  // a tap; the next press resets it.
  const longPressed = useRef(false);
  const caption = useRef<HTMLDivElement>(null);
  const showMetadata = picturesWanted(item, props.showAmazonMetadata, props.showProductMetadata);
  const viewerId = session.loggedInUser?.userId ?? null;
  // With nobody signed in this is false, and the item is not asked about a null viewer.
  const reservedByMe = viewerId !== null && item.isAnyClaimed(viewerId);
  const lines = tileCaption(item, displayName, showMetadata);

  const open = () => {
    // The browser can send a click when a long press is released; without this check the item
    // would open on top of the menu.
    if (longPressed.current) return;
    void viewItem(item, { isOwner, hideReserve, showMetadata });
  };
  const startPress = () => {
    longPressed.current = false;
    if (!isOwner) return;
    // Holding for half a second opens the menu. A release after 300 ms cancels the timer, and the
    // click that follows counts as an ordinary tap.
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setMenuOpen(true);
    }, 500);
  };
  const endPress = () => {
    // Runs on both pointer up and pointer leave, so it can come twice for one press; the second
    // time the ref is already null and nothing happens.
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // An undefined choice matches no branch, so it just closes the menu.
  const onQuickAction = (choice: QuickAction | undefined) => {
    setMenuOpen(false);
    if (choice === "delete") deleteItem(item, deps);
    // after the menu has closed, so the new route does not open under it
    else if (choice === "received") setTimeout(() => void markItemReceived(item, deps), 1);
    else if (choice === "edit") setTimeout(() => void showUpdateItemDialog(item), 1);
  };

  // The owner gets a menu button in the corner, while another viewer gets a badge there only for
  // an item they reserved. The corner sits beside the clickable area, not inside it, so a click on
  // the button does not also open the item.
  return (
    <div
      className={"glimmo-gift-tile" + (reservedByMe && !isOwner ? " glimmo-reserved-by-me" : "")}
      style={{ width: "100%", maxWidth: width, height }}
      data-testid="wishlist-tile"
    >
      {/* left out when empty: every element of a tile is built and laid out while scrolling */}
      {(isOwner || reservedByMe) && (
        <div className="glimmo-gift-tile-corner">
          {isOwner ? (
            <button
              type="button"
              className="glimmo-round-button"
              aria-label="Quick actions"
              onClick={() => setMenuOpen(true)}
            >
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>
          ) : (
            <span className="glimmo-gift-badge" role="img" aria-label="Reserved by you">
              <IonIcon icon={gift} aria-hidden="true" />
            </span>
          )}
        </div>
      )}
      <div
        role="button"
        tabIndex={0}
        aria-label={panelName(item) || displayName}
        onClick={open}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => {
          // Holding a touch screen can also bring up the browser's own context menu, which would
          // compete with the quick actions. Viewers who are not the owner keep the browser's menu.
          if (isOwner) e.preventDefault();
        }}
      >
        <TilePicture {...props} />
        <div
          ref={caption}
          className={
            "glimmo-gift-caption" + (!isOwner && item.areAllClaimed() ? " glimmo-all-claimed" : "")
          }
        >
          {/* the padding lines only ever come last, below everything the tile shows */}
          {lines.slice(0, lines.findLastIndex((line) => line !== "") + 1).map((line, i) => (
            <div
              key={i}
              className={i === 0 && displayName ? "glimmo-gift-caption-name" : undefined}
            >
              {line}
            </div>
          ))}
        </div>
      </div>
      {isOwner && (
        <AnchoredMenu open={menuOpen} anchor={caption} above>
          <PopupMenu<QuickAction>
            open={menuOpen}
            onSelected={onQuickAction}
            onDismiss={() => setMenuOpen(false)}
          >
            <div className="glimmo-menu-title">
              <span>{displayName.toUpperCase()}</span>
              <button
                type="button"
                className="glimmo-icon-button"
                aria-label="Close menu"
                onClick={() => setMenuOpen(false)}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
            <PopupMenuItem value="received">
              <span className="glimmo-menu-entry">
                <IonIcon icon={checkmark} aria-hidden="true" />
                {" Mark Received"}
              </span>
            </PopupMenuItem>
            <PopupMenuItem value="edit">
              <span className="glimmo-menu-entry">
                <IonIcon icon={createOutline} aria-hidden="true" />
                {" Edit"}
              </span>
            </PopupMenuItem>
            <PopupMenuItem value="delete">
              <span className="glimmo-menu-entry">
                <IonIcon icon={trashOutline} aria-hidden="true" />
                {" Delete"}
              </span>
            </PopupMenuItem>
          </PopupMenu>
        </AnchoredMenu>
      )}
    </div>
  );
}
