/*
 * Shows a received item with an editable thank-you note and e-mails that note to the giver. The
 * page starts from the text of thankYouNote, and Send passes the current text to
 * sendThankYouEmail, which tries to build the owner's profile link, sends the mail and marks the
 * claim only when the mail succeeded. Skipping goes back and leaves the claim untouched.
 */
import "../controls/gifting.css";
import { IonContent, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { ThankYouPageArguments } from "../controls/giftingActions";
import { GlimmoButton } from "../controls/GlimmoButton";
import { ItemImage } from "../controls/ItemImage";
import { giftDateText } from "../controls/ReceivedItemsList";
import { useGiftingDeps, type RegistryGiftingDeps } from "../controls/useGiftingDeps";
import { useEmailIntegration } from "../controls/useEmailIntegration";
import type { EmailIntegration } from "../utils/EmailIntegration";
import { createProfileLink } from "../utils/linkhelper";
import { capitalize } from "../utils/StringExtension";

/** The note the owner starts from. */
export function thankYouNote(giverName: string | null, receiverName: string): string {
  // For "Ann" and "Bo" the note opens with "Ann, " and ends with "- Bo"; a null giver leaves just
  // the comma in front.
  return `${giverName ?? ""}, \n\nThank you for thinking of me. I love it!\n\n- ${receiverName}`;
}

/** The signed-in user's shareable profile link, with the list chosen for the edited profile. */
async function personalLink(deps: RegistryGiftingDeps): Promise<string | undefined> {
  const editing = deps.session.userEditing;
  // The id of the document reference wins over userId. With neither, or with no edited profile,
  // there is no link.
  const userId = editing?.reference?.id ?? editing?.userId;
  if (!editing || !userId) return undefined;
  try {
    const list = deps.session.getSelectedList(userId);
    return await createProfileLink({ userId, name: editing.name }, list?.listId);
  } catch (e) {
    // A failure here becomes undefined instead of an exception, so the note still goes out, only
    // without a link.
    console.log("building the personal link failed: " + String(e));
    return undefined;
  }
}

/** Sends the note; on success the claim is marked thanked and stored. */
export async function sendThankYouEmail(
  args: ThankYouPageArguments,
  note: string,
  deps: RegistryGiftingDeps,
  email: EmailIntegration,
): Promise<boolean> {
  const link = await personalLink(deps);
  // A null giftSenderId stops the && before any mail call, so a missing giver and a false answer
  // both end in the error message below.
  const sent =
    args.giftSenderId !== null &&
    (await email.sendThankYouEmail(
      args.giftSenderId,
      deps.session.loggedInUser?.name ?? args.receiverName,
      note,
      args.itemName ?? "",
      args.itemImage ?? undefined,
      link,
      args.item,
    ));
  if (!sent) {
    deps.messages.show("Oops, error occurred. Thank you not sent.");
    return false;
  }
  // The date is set before the listeners are told, so whatever they redraw from this claim already
  // has it. The store write is not awaited and does not delay the message.
  args.claim.thankYouSentDate = new Date();
  void deps.repository.updateThankYouSent(args.item);
  deps.session.notifyListeners();
  deps.messages.show("Thank you sent!");
  return true;
}

/** The owner writes a thank-you note that goes to the giver by e-mail. */
export function ThankYouPage({ args }: { args: ThankYouPageArguments }) {
  const deps = useGiftingDeps();
  const email = useEmailIntegration();
  // The initializer runs on the first render only, so the year stays fixed while the page is open.
  const [currentYear] = useState(() => new Date().getFullYear());
  const [note, setNote] = useState(() => thankYouNote(args.giftSenderName, args.receiverName));
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // after the page's entrance, so the phone's keyboard comes up with it
    const t = setTimeout(() => field.current?.focus(), 50);
    // Cancels the pending focus when the page goes away within the 50 ms.
    return () => clearTimeout(t);
  }, []);
  const got = args.claim.dateGotIt;

  // Leaves the page without waiting for the mail; the outcome shows up later as a message from
  // sendThankYouEmail.
  const send = () => {
    void sendThankYouEmail(args, note, deps, email);
    deps.navigation.goBack();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Say Thanks</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="glimmo-thanks-head">
          <ItemImage image={args.itemImage} />
          <div className="glimmo-gift-card-text">
            <div className="glimmo-gift-card-name">
              {capitalize((args.itemName ?? "").toLowerCase())}
            </div>
            <div className="glimmo-gift-card-date">
              {"given by " +
                (args.claim.claimedByName ?? "") +
                " " +
                "on " +
                (got ? giftDateText(got, currentYear) : "")}
            </div>
          </div>
        </div>
        <textarea
          ref={field}
          className="glimmo-thanks-note"
          aria-label="Thank-you note"
          rows={11}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </IonContent>
      <IonFooter>
        <div className="glimmo-thanks-bar">
          <GlimmoButton
            kind="Secondary"
            text="Skip Thank You"
            onPressed={() => deps.navigation.goBack()}
          />
          <GlimmoButton text="Send" onPressed={send} />
        </div>
      </IonFooter>
    </IonPage>
  );
}
