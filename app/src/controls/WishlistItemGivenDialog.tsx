/*
 * Shows a thank-you message with an undo button and closes it after a time limit. Showing it
 * starts a timer and hands the navigator a function that builds the content; the buttons and the
 * timer all end the dialog through the close function the navigator supplies. Once the navigator's
 * promise settles, the timer is cleared.
 */
import "./gifting.css";
import { useId, useState } from "react";
import type { WishlistItem } from "../models/WishlistItem";
import type { NavigationService } from "../services/NavigationService";
import { GlimmoButton } from "./GlimmoButton";

export const givenDialogRoute = "/item/given";
/** The given dialog closes by itself after this long. */
export const givenDialogTimeoutMs = 240_000;

export const praiseTexts = [
  "Thanks for being an amazing human!",
  "Hooray for you (and your friend)!",
  "Well done!",
  "Cheers to brightening a friend's day!",
  "You are AWESOME!",
  "Wonderful!",
  "Yay for spreading joy!",
] as const;

export interface WishlistItemGivenDialogProps {
  item: WishlistItem;
  onUndo: () => unknown;
  close: () => void;
}

/** Thanks the giver and offers to take the gift back. */
export function WishlistItemGivenDialog({ onUndo, close }: WishlistItemGivenDialogProps) {
  const titleId = useId();
  // The initializer only sets the first value, so the praise stays the same when the dialog
  // renders again. A random 0.5 gives floor(0.5 × 7) = 3, the fourth text.
  const [praise] = useState(
    () => praiseTexts[Math.floor(Math.random() * praiseTexts.length)] ?? praiseTexts[0],
  );
  return (
    <div
      className="glimmo-dialog glimmo-given-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="glimmo-dialog-title">
        Thanks for Giving!
      </h2>
      <p className="glimmo-dialog-body">
        {praise}
        <br />
        <br />
        {
          "You will be able to see this item in the 'Gifts You've Given' section on your friend's page."
        }
      </p>
      <div className="glimmo-dialog-actions">
        <GlimmoButton
          kind="Link"
          text="Undo"
          onPressed={() => {
            // The undo is only started; the dialog closes without waiting for its outcome.
            void onUndo();
            close();
          }}
        />
        <GlimmoButton text="Got It" onPressed={close} />
      </div>
    </div>
  );
}

/** Shows the given dialog, which closes itself after four minutes if the giver has not. */
export function showItemGivenDialog(
  item: WishlistItem,
  navigation: Pick<NavigationService, "showDialog">,
  onUndo: () => unknown,
): Promise<unknown> {
  let closeDialog: ((value?: unknown) => void) | undefined;
  const timer = setTimeout(() => closeDialog?.(), givenDialogTimeoutMs);
  const shown = navigation.showDialog(
    (close) => {
      // The timer reads this variable when it fires, so it must be set as soon as the navigator
      // supplies the function.
      closeDialog = close;
      return <WishlistItemGivenDialog item={item} onUndo={onUndo} close={() => close()} />;
    },
    { barrierDismissible: false, name: givenDialogRoute },
  );
  // Without this, a dialog closed early would leave its timer pending for the rest of the four
  // minutes.
  void shown.finally(() => clearTimeout(timer));
  return shown;
}
