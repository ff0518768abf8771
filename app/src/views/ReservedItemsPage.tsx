/*
 * Lists the items the signed-in viewer has reserved for one person, each with buttons to mark it
 * given or to unreserve it. The cards come from filtering the session's reserved items on every
 * render. After either action the same filter runs again, and the page closes itself once nothing
 * is left for this person.
 */
import "../controls/gifting.css";
import { IonContent, IonPage } from "@ionic/react";
import { useEffect } from "react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { gaveItemAndWait, unreserveItemAndWait } from "../controls/giftingActions";
import { GlimmoButton } from "../controls/GlimmoButton";
import { ItemImage } from "../controls/ItemImage";
import { useGiftingDeps } from "../controls/useGiftingDeps";
import { showItemGivenDialog } from "../controls/WishlistItemGivenDialog";
import { undoGaveItem } from "../controls/giftingActions";
import type { GlimmoUser } from "../models/GlimmoUser";
import { useLoginModel } from "../hooks";
import type { WishlistItem } from "../models/WishlistItem";
import { formatDate } from "../utils/FormatUtil";
import { launchURLString } from "../utils/linkhelper";

/** The session's reserved items of `userId` on which `viewerId` holds a pending claim. */
export function reservedItemsOf(
  reserved: readonly WishlistItem[],
  userId: string | null | undefined,
  viewerId: string | null | undefined,
): WishlistItem[] {
  // A missing id yields an empty list. Without this check an item lacking a userId could match a
  // missing userId, since undefined equals undefined.
  if (!userId || !viewerId) return [];
  return reserved.filter((i) => i.userId === userId && i.isAnyClaimed(viewerId));
}

/** What the giver reserved on one friend's profile, to mark given or unreserve. */
export function ReservedItemsPage({ user }: { user: GlimmoUser | undefined }) {
  const session = useLoginModel();
  const deps = useGiftingDeps();
  const viewerId = session.loggedInUser?.userId;
  // The id of the user's reference wins, and userId is used only when there is no reference. The
  // result is compared with each item's userId.
  const userId = user?.reference?.id ?? user?.userId;
  const entries = reservedItemsOf(session.reservedItems, userId, viewerId);
  const closeWhenDone = () => {
    // Reads the session again instead of using entries, which was computed for the render in which
    // the button was pressed and may still contain the item just handled.
    const left = reservedItemsOf(deps.session.reservedItems, userId, viewerId);
    // With no earlier page to return to, the emptied page stays open.
    if (left.length === 0 && deps.navigation.canGoBack()) deps.navigation.goBack();
  };
  useEffect(() => {
    // opened by an address with nothing to show: nothing to do here
    if (!user) console.log("reserved items page opened without a user");
  }, [user]);

  return (
    <IonPage>
      <AppBarSecondary title={"Reserved for " + (user?.name ?? "")} user={user} />
      <IonContent className="ion-padding">
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {entries.map((item) => {
            // An item can carry several claims, so the date is taken from the viewer's own pending
            // one. If there is none, the card shows "Reserved" without a date.
            const claim = item.claimInfos.find((c) => c.isPending && c.claimedBy === viewerId);
            return (
              <div
                key={item.itemId}
                className="glimmo-reserved-card"
                data-testid="reserved-item"
                onClick={() => void launchURLString(item.url, item.name)}
              >
                <ItemImage image={item.image} />
                <div className="glimmo-gift-card-text" onClick={(e) => e.stopPropagation()}>
                  <div
                    className="glimmo-gift-card-name"
                    onClick={() => void launchURLString(item.url, item.name)}
                  >
                    {item.name || "Unnamed"}
                  </div>
                  <div className="glimmo-gift-card-date">
                    {"Reserved " +
                      (claim?.dateClaimed ? formatDate(claim.dateClaimed, "MMM d, yyyy") : "")}
                  </div>
                  <div className="glimmo-reserved-card-buttons">
                    <GlimmoButton
                      text="Mark Given"
                      onPressed={async () => {
                        // A falsy result ends the handler here: no dialog is shown and the page
                        // stays as it is.
                        if (!(await gaveItemAndWait(item, deps))) return;
                        // The dialog is given an undo action for this item, so it has to finish
                        // before the remaining items are counted. Counting earlier could close the
                        // page over an item that is about to be reserved again.
                        await showItemGivenDialog(item, deps.navigation, () =>
                          undoGaveItem(item, deps),
                        );
                        closeWhenDone();
                      }}
                    />
                    <GlimmoButton
                      kind="Secondary"
                      text="Unreserve"
                      onPressed={async () => {
                        // Awaited so that the count below sees the session after the change; if it
                        // throws, the page is not closed.
                        await unreserveItemAndWait(item, deps);
                        closeWhenDone();
                      }}
                    />
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
