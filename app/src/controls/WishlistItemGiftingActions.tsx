/*
 * Draws a friend's reserve control for one wish list item and turns taps into calls on the gifting
 * actions. Each render works out from the item and the logged-in user whether this viewer holds a
 * claim, and that decides the label, the tap's effect and whether the options arrow appears. The
 * claims are read from the item itself, so handlers that change them bump a counter to have them
 * read again.
 */
import "./gifting.css";
import { IonIcon } from "@ionic/react";
import { arrowUndoOutline, caretDown, checkmark } from "ionicons/icons";
import { useState } from "react";
import { useLoginModel } from "../hooks";
import type { WishlistItem } from "../models/WishlistItem";
import { gaveItem, reserveItem, undoGaveItem, unreserveItem } from "./giftingActions";
import { GlimmoButton } from "./GlimmoButton";
import { PopupMenu, PopupMenuItem } from "./PopupMenu";
import { useGiftingDeps } from "./useGiftingDeps";
import { showItemGivenDialog } from "./WishlistItemGivenDialog";

export const alreadyReservedMessage = "Sorry, this item is already reserved.";

type ReserveMenuChoice = "unreserve" | "given";

export interface WishlistItemGiftingActionsProps {
  item: WishlistItem;
  /** Closes the panel the control sits on (before the given dialog opens). */
  closePanel?: () => void;
}

/** The friend's reserve button: reserve, or with a claim held, unreserve or mark given. */
export function WishlistItemGiftingActions({ item, closePanel }: WishlistItemGiftingActionsProps) {
  const session = useLoginModel();
  const deps = useGiftingDeps();
  // The number is never read; raising it only forces a render, in which the item's claim methods
  // are called afresh.
  const [, redraw] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const changed = () => redraw((n) => n + 1);
  const viewer = session.loggedInUser;
  const viewerId = viewer?.userId ?? null;
  // Without a logged-in user this is false and the item is not asked.
  const holdsClaim = viewerId !== null && item.isAnyClaimed(viewerId);

  const showMustLogin = () =>
    deps.navigation.showDialog(
      (close) => (
        <div className="glimmo-dialog" role="alertdialog" aria-modal="true">
          <p className="glimmo-dialog-body">Create an account or log in to reserve!</p>
          <div className="glimmo-dialog-actions">
            <GlimmoButton text="OK" onPressed={() => close()} />
          </div>
        </div>
      ),
      { barrierDismissible: false },
    );

  // A viewer with a claim skips this branch even when everything is claimed, so they can still
  // unreserve. Anyone else, logged in or not, gets a box that only shows the message. The return
  // must stay below the hooks, which React needs to run in the same order on every render.
  if (!(viewer && holdsClaim) && item.areAllClaimed()) {
    return (
      <button
        type="button"
        className="glimmo-reserve-box glimmo-outlined"
        onClick={() => {
          deps.messages.hide();
          deps.messages.show(alreadyReservedMessage);
        }}
      >
        Reserved
      </button>
    );
  }

  const onTap = () => {
    // Checked first because a logged-out visitor also has no claim and would otherwise fall
    // through to reserving.
    if (!viewer) return void showMustLogin();
    if (holdsClaim) {
      unreserveItem(item, deps);
      changed();
    } else {
      // Redraws right after the call without awaiting it, and again whenever the action calls
      // back.
      void reserveItem(item, deps, changed);
      changed();
    }
  };

  // An undefined choice just closes the menu.
  const onMenu = (choice: ReserveMenuChoice | undefined) => {
    setMenuOpen(false);
    if (choice === "unreserve") {
      setTimeout(() => {
        unreserveItem(item, deps);
        changed();
      }, 1);
    } else if (choice === "given") {
      // after the menu has closed, so the new route does not open under it
      setTimeout(() => {
        void gaveItem(item, deps);
        closePanel?.();
        // The undo callback captures the item and deps, so it does not depend on this control
        // still being mounted after the panel closes.
        void showItemGivenDialog(item, deps.navigation, () => undoGaveItem(item, deps));
      }, 1);
    }
  };

  return (
    <div className="glimmo-reserve">
      <div className={"glimmo-reserve-box" + (holdsClaim ? " glimmo-reserved" : " glimmo-plain")}>
        <button type="button" className="glimmo-reserve-label" onClick={onTap}>
          {holdsClaim ? "Reserved" : "Reserve"}
        </button>
        {holdsClaim && (
          <button
            type="button"
            className="glimmo-reserve-arrow"
            aria-label="Reservation options"
            onClick={() => setMenuOpen(true)}
          >
            <IonIcon icon={caretDown} aria-hidden="true" />
          </button>
        )}
      </div>
      <PopupMenu<ReserveMenuChoice>
        open={menuOpen}
        onSelected={onMenu}
        onDismiss={() => setMenuOpen(false)}
      >
        <PopupMenuItem value="unreserve">
          <span className="glimmo-menu-entry">
            <IonIcon icon={arrowUndoOutline} aria-hidden="true" /> Unreserve
          </span>
        </PopupMenuItem>
        <PopupMenuItem value="given">
          <span className="glimmo-menu-entry">
            <IonIcon icon={checkmark} aria-hidden="true" /> Mark Given
          </span>
        </PopupMenuItem>
      </PopupMenu>
    </div>
  );
}
