/*
 * Wraps ReceivedItemsList in a full page with a title that fits either the owner's received gifts
 * or the gifts given to the friend being viewed.
 */
import { IonContent, IonPage } from "@ionic/react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { ReceivedItemsList, type ReceivedItemsPageArguments } from "../controls/ReceivedItemsList";
import { useLoginModel } from "../hooks";

/** Every received gift (or every gift given to a friend), as one scrolling list. */
export function ReceivedItemsPage({ args }: { args: ReceivedItemsPageArguments }) {
  const session = useLoginModel();
  // A friend named Ann gives "Gifts You've Given Ann"; without a viewed friend the name part is
  // simply empty.
  const title = args.isOwner
    ? "Received Gifts"
    : "Gifts You've Given " + (session.friendViewing?.name ?? "");
  return (
    <IonPage>
      <AppBarSecondary title={title} user={args.isOwner ? undefined : session.friendViewing} />
      <IonContent>
        <ReceivedItemsList
          isOwner={args.isOwner}
          receivedItems={args.receivedItems}
          showAsColumns={false}
          fullPage
        />
      </IonContent>
    </IonPage>
  );
}
