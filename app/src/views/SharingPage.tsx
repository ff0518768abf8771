/*
 * Lets the signed-in user share a profile by e-mail, text message or copied link. SharingPage
 * offers the three choices and showSharingDialog puts it in a dialog. The e-mail path is the
 * longest: it asks for contact permission, opens a picker route and hands it a callback, which
 * runs sendEmailViaService; that gathers the people through buildInvitationMembers and starts one
 * e-mail per contact. SharingServices carries the collaborators, so these two functions need no
 * React hooks. All three ways take their link from getPersonalLink.
 */
import "../controls/listsAndSharing.css";
import { IonIcon, IonItem, IonLabel, IonList, isPlatform } from "@ionic/react";
import { chatbubbleOutline, copyOutline, mailOutline } from "ionicons/icons";
import { useMemo } from "react";
import { Ports } from "../locator";
import {
  drinkSnackPrompt,
  enjoyPrompt,
  getPreferenceText,
  stuffPrompt,
} from "../controls/PreferencesList";
import { GlimmoButton } from "../controls/GlimmoButton";
import type { GlimmoUser } from "../models/GlimmoUser";
import type { LoginModel } from "../models/LoginModel";
import { useLoginModelOnce, useService } from "../hooks";
import { useEmailIntegration } from "../controls/useEmailIntegration";
import { availableOnlyFilter } from "../models/WishlistFilterOption";
import { wishlistItemFromJson, type WishlistItem } from "../models/WishlistItem";
import type { QueryDocument } from "../platform/DocumentStore";
import { DataRepository } from "../repository/DataRepository";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import {
  type EmailIntegration,
  SharingEmailFamilyMember,
  SharingEmailItem,
  sharingContactOf,
} from "../utils/EmailIntegration";
import { firebaseApiErrorHandler } from "../utils/firebaseApiErrorHandler";
import { getPersonalLink } from "../utils/personalLink";
import type { AppContact } from "./ContactPicker";

/** The preference sentence of an invitation: the first answered of three, else nothing. */
export function getPreferenceToDisplay(user: GlimmoUser): string {
  // The array order is the priority: when the first text is "" and the second is not, the second
  // is returned even if the third is filled too. The ?? covers the undefined that find gives when
  // all three are "".
  return (
    [
      getPreferenceText(enjoyPrompt, user.prefEnjoy),
      getPreferenceText(drinkSnackPrompt, user.prefDrinkSnack),
      getPreferenceText(stuffPrompt, user.prefStuff),
    ].find((s) => s !== "") ?? ""
  );
}

/**
 * Returns at most count entries in the order of docs, and an empty list for empty docs.
 */
function firstAvailable(docs: QueryDocument[], ownerId: string, count: number): SharingEmailItem[] {
  const items: WishlistItem[] = [];
  for (const doc of docs) {
    // The try sits inside the loop, so a document that cannot be parsed costs only that one item
    // and the rest still reach the invitation.
    try {
      items.push(wishlistItemFromJson(doc.id, doc.data, ownerId));
    } catch (e) {
      console.log(`item ${doc.id} left out of the invitation: ${String(e)}`);
    }
  }
  // Filters before cutting: with five items of which the filter drops the first two, a count of 3
  // still yields three entries. Cutting first would leave one.
  return items
    .filter(availableOnlyFilter)
    .slice(0, count)
    .map((i) => new SharingEmailItem(i.name ?? i.url ?? "", i.image ?? undefined));
}

/**
 * Narrow slices of the services, so a caller can pass small objects with just these methods
 * instead of the full classes.
 */
export interface SharingServices {
  repository: Pick<DataRepository, "getWishListItems">;
  email: Pick<EmailIntegration, "sendSharingEmail">;
  messages: Pick<MessageService, "show">;
  navigation: Pick<NavigationService, "goBack">;
  /**
   * A function rather than a string, so that the link is fetched inside the try of
   * sendEmailViaService and a failure ends up in its catch.
   */
  personalLink: () => Promise<string>;
}

type SharingModel = Pick<
  LoginModel,
  "loggedInUser" | "userEditing" | "isMainUserSelected" | "getSelectedList"
>;

/** The people an invitation shows: the sender with up to 3 open items, and maybe their family. */
export async function buildInvitationMembers(
  model: SharingModel,
  repository: SharingServices["repository"],
): Promise<SharingEmailFamilyMember[]> {
  const user = model.loggedInUser;
  // Without a user id there is no wish list to query, so the result is empty and the repository is
  // not called.
  if (!user?.userId) return [];
  const members = [
    new SharingEmailFamilyMember(
      user.name,
      getPreferenceToDisplay(user),
      firstAvailable(await repository.getWishListItems(user.userId), user.userId, 3),
    ),
  ];
  const editing = model.userEditing;
  // The family joins only while the main user is selected and no single list is chosen for the
  // edited profile. Otherwise the sender's entry stands alone.
  if (model.isMainUserSelected && model.getSelectedList(editing?.userId) === undefined) {
    for (const member of user.familyMembers) {
      // Awaited one by one, which keeps the order of familyMembers; a single rejected query
      // rejects the whole build.
      const docs = await repository.getWishListItems(member.userId);
      members.push(
        new SharingEmailFamilyMember(
          member.userName,
          undefined,
          firstAvailable(docs, member.userId, 3),
        ),
      );
    }
  }
  return members;
}

/** Starts one invitation per picked address, then closes the picker and the sharing dialog. */
export async function sendEmailViaService(
  model: SharingModel,
  contacts: AppContact[],
  services: SharingServices,
): Promise<void> {
  // Returns before the goBack calls, so the picker stays open for a selection.
  if (contacts.length === 0) {
    services.messages.show("Email not sent. First select contacts or enter emails.");
    return;
  }
  const user = model.loggedInUser;
  if (!user) return;
  const { handle, email } = sharingContactOf(user);
  let started = 0;
  try {
    // Built once and shared by all the e-mails, so the item queries do not repeat for each
    // contact.
    const members = await buildInvitationMembers(model, services.repository);
    for (const contact of contacts) {
      // A contact with several addresses gets one e-mail, to the first of them.
      const address = contact.contact.emails[0] ?? "";
      console.log("Sending share email to " + address);
      const link = await services.personalLink();
      void services.email.sendSharingEmail(address, user.name, handle, email, link, members);
      started++;
    }
  } catch (e) {
    // Without the items or the link nothing (more) can go out; the picker stays open to retry.
    console.log(`invitations stopped after ${started}: ${String(e)}`);
    firebaseApiErrorHandler(e, services.messages);
    return;
  }
  services.messages.show("Email sent. Your profile has been shared!");
  // The picker was opened on top of the sharing dialog, so each call removes one layer. The e-mail
  // choice never calls close itself and relies on the second call.
  services.navigation.goBack();
  services.navigation.goBack();
}

/** The services of the running app for sending invitations, taken once per mounted screen. */
export function useSharingServices(model: LoginModel): SharingServices {
  const repository = useService(DataRepository);
  const email = useEmailIntegration();
  const messages = useService(MessageService);
  const navigation = useService(NavigationService);
  // Keeps the same object between renders until one of the dependencies changes.
  return useMemo(
    () => ({
      repository,
      email,
      messages,
      navigation,
      personalLink: () => getPersonalLink(model),
    }),
    [repository, email, messages, navigation, model],
  );
}

/** The three ways to share the edited profile: e-mail, text message, copied link. */
export function SharingPage({ close }: { close: () => void }) {
  const model = useLoginModelOnce();
  const services = useSharingServices(model);
  const messages = useService(MessageService);
  const navigation = useService(NavigationService);
  const analytics = useService(AnalyticsService);
  const platform = useService(Ports.platform);
  // A function, so the id is read at the moment of logging and not at render time.
  const signedInId = () => model.loggedInUser?.userId ?? "";

  // The two try blocks separate two kinds of failure: a link that cannot be built goes to the API
  // error handler, while a refused clipboard still has a link, which the message shows for copying
  // by hand. The dialog closes only after success.
  const copyLink = async () => {
    let link: string;
    try {
      link = await getPersonalLink(model);
    } catch (e) {
      firebaseApiErrorHandler(e, messages);
      return;
    }
    try {
      await platform.clipboard.writeText(link);
    } catch (e) {
      console.log("clipboard refused: " + String(e));
      messages.show("Could not copy the link: " + link);
      return;
    }
    messages.show("Link copied: " + link);
    void analytics.logProfileShare("clip", signedInId());
    close();
  };

  const sendSms = async () => {
    try {
      const link = await getPersonalLink(model);
      const body = "Check out my wishlist at " + link;
      // Android expects "?" before the body, while the other branch uses "&". Encoding keeps
      // spaces and the link's own "?" or "&" from breaking the address: "Check out" becomes
      // "Check%20out".
      const uri = "sms:" + (isPlatform("android") ? "?" : "&") + "body=" + encodeURIComponent(body);
      if (await platform.launcher.canOpen(uri)) {
        await platform.launcher.open(uri);
        void analytics.logProfileShare("sms", signedInId());
      } else {
        messages.show("Could not send text. Use 'Copy link' to share your wishlist.");
      }
    } catch (e) {
      firebaseApiErrorHandler(e, messages);
    }
  };

  const sendEmail = async () => {
    // A rejected request counts as a refusal, so both lead to the same hint about copying the
    // link.
    const allowed = await platform.contacts.requestPermission().catch(() => false);
    if (!allowed) {
      messages.show(
        "Missing permission to access contacts. Use 'Copy link' to share your wishlist.",
      );
      return;
    }
    // The picker hands its contacts back by calling this function, not through the result of the
    // navigation.
    await navigation.navigateTo("/share/pickemailcontact", {
      arguments: (picked: AppContact[]) => sendEmailViaService(model, picked, services),
    });
    void analytics.logProfileShare("email", signedInId());
  };

  return (
    <div className="glimmo-sharing-page">
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => void sendEmail()}>
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          <IonLabel>Share via email</IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          onClick={() => {
            // Not awaited, so the dialog closes at once while the link is still being fetched;
            // failures are reported through messages.
            void sendSms();
            close();
          }}
        >
          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          <IonLabel>Share via text</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => void copyLink()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          <IonLabel>Copy Link</IonLabel>
        </IonItem>
      </IonList>
      <div className="glimmo-sharing-cancel">
        <GlimmoButton kind="Secondary" text="Cancel" onPressed={close} />
      </div>
    </div>
  );
}

/** The sharing page as a dialog under its title ("Share Lists"); a tap outside closes it. */
export function showSharingDialog(
  navigation: NavigationService,
  title = "Share Lists",
): Promise<unknown> {
  // The inner arrow drops whatever a button handler passes, so it cannot become the dialog's
  // result.
  return navigation.showDialog(
    (close) => (
      <div
        className="glimmo-dialog glimmo-sharing-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <h2 className="glimmo-dialog-title">{title}</h2>
        <SharingPage close={() => close()} />
      </div>
    ),
    { name: "/myprofile/share", barrierDismissible: true },
  );
}
