/*
 * Draws the "Give" tab from the session: the followed people with a search field, a search card
 * for someone who follows nobody, or the profile or public list being viewed. A search looks for a
 * person first and for a list second. A person opens through navigation, while a list is stored on
 * the login model, from which FriendsListPage reads it. The model's showFriendList flag decides
 * between the people list and what was found, so going back from a list means setting it. Heavier
 * views are loaded on demand behind Suspense.
 */
import "../controls/home.css";
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  informationCircleOutline,
  notifications,
  personCircle,
  search,
} from "ionicons/icons";
import { Suspense, lazy, useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import logoMarkup from "../../assets/glimmo-light-pink-centered.svg?raw";
import shapes from "../../assets/shapes.png";
import { GlimmoButton } from "../controls/GlimmoButton";
import { Glyph } from "../controls/Glyph";
import { UserPreviewRow } from "../controls/UserPreviewRow";
import { GlimmoUser } from "../models/GlimmoUser";
import type { LoginModel } from "../models/LoginModel";
import { useLoginModel, useService } from "../hooks";
import type { QueryDocument } from "../platform/DocumentStore";
import { PublicItemsList } from "../models/PublicItemsList";
import { DataRepository } from "../repository/DataRepository";
import { SignIn } from "../repository/SignIn";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { FriendPageArguments, NavigationService } from "../services/NavigationService";
import { NotificationService } from "../services/NotificationService";
import { RemoteConfigService } from "../services/RemoteConfigService";
import { firebaseApiErrorHandler } from "../utils/firebaseApiErrorHandler";
import { getProfileRoute } from "../utils/routes";

// A found profile or list and the invite dialog are not part of the first screen: they load when opened.
const FriendPage = lazy(() => import("./FriendPage").then((m) => ({ default: m.FriendPage })));
/**
 * React's lazy expects a module with a default export, so the named component is wrapped as one.
 */
const ListOnlyPage = lazy(() =>
  import("./ListOnlyPage").then((m) => ({ default: m.ListOnlyPage })),
);
const SharingPage = lazy(() => import("./SharingPage").then((m) => ({ default: m.SharingPage })));

export const noMatchMessage = "Sorry, no user or list found";

// The bar names the logo itself; its own title would show as a tooltip.
const logo = logoMarkup.replace(/<title>[^<]*<\/title>/, "");

/** What the people search needs. */
export interface SearchServices {
  /**
   * Each service is narrowed to the methods the search calls, so a plain object with just these
   * will do.
   */
  repository: Pick<DataRepository, "querySingleUser" | "queryListByTag">;
  navigation: Pick<NavigationService, "navigateTo">;
  messages: Pick<MessageService, "show" | "hide">;
  analytics: Pick<AnalyticsService, "logSearch">;
}

/** The registry's services for the search, taken once per mounted control. */
function useSearchServices(): SearchServices {
  const repository = useService(DataRepository);
  const navigation = useService(NavigationService);
  const messages = useService(MessageService);
  const analytics = useService(AnalyticsService);
  // Keeps the same object between renders as long as the services stay the same.
  return useMemo(
    () => ({ repository, navigation, messages, analytics }),
    [repository, navigation, messages, analytics],
  );
}

/**
 * The document's id makes the route, and the user built from the same document travels along as
 * argument. The returned promise lets callers wait for the navigation and catch its failure.
 */
function openProfile(doc: QueryDocument, navigation: SearchServices["navigation"]) {
  const user = GlimmoUser.fromSnapshot(doc);
  return navigation.navigateTo(getProfileRoute(doc.id), {
    arguments: new FriendPageArguments(undefined, user),
  });
}

/**
 * Finds a person by e-mail, handle or phone number and opens their profile; failing that, a
 * public list by its tag, which the "Give" tab then shows.
 */
export async function searchPeopleAndLists(
  text: string,
  model: Pick<LoginModel, "showPublicList">,
  services: SearchServices,
): Promise<void> {
  // The trimmed term is used for both queries and for analytics, so " bea " looks for "bea".
  const term = text.trim();
  // Blanks alone would match nobody; they are no search at all.
  if (term === "") return;
  // Takes down the message of an earlier search, which would otherwise seem to belong to this one.
  services.messages.hide();
  let users: QueryDocument[];
  try {
    users = await services.repository.querySingleUser(term);
  } catch (e) {
    // A failed lookup ends the search here: trying lists next could report that nothing was found
    // when the person was never looked for.
    firebaseApiErrorHandler(e, services.messages);
    return;
  }
  // Logged once the people query has succeeded, whether or not it matched, and not awaited, so the
  // result is not held up.
  void services.analytics.logSearch(term);
  // Only the first match counts. If "camp" is both a handle and a list's tag, the profile opens
  // and the list is not looked up.
  const user = users[0];
  if (user !== undefined) {
    await openProfile(user, services.navigation);
    return;
  }
  try {
    const list = (await services.repository.queryListByTag(term))[0];
    if (list !== undefined) {
      model.showPublicList = PublicItemsList.fromSnapshot(list);
      return;
    }
  } catch (e) {
    firebaseApiErrorHandler(e, services.messages);
    return;
  }
  // Reached only when both queries succeeded and neither found anything.
  services.messages.show(noMatchMessage, { durationMs: 4000 });
}

function SearchField({ model }: { model: LoginModel }) {
  const [text, setText] = useState("");
  const services = useSearchServices();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Catches just the untouched field; text made of blanks passes and is dropped by
    // searchPeopleAndLists after trimming.
    if (text === "") return;
    void searchPeopleAndLists(text, model, services);
  };
  return (
    <form className="glimmo-search-field" onSubmit={submit} role="search">
      <Glyph icon={search} />
      <input
        type="search"
        value={text}
        placeholder="Search by email or user handle..."
        aria-label="Search by email or user handle"
        inputMode="email"
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(e) => setText(e.target.value)}
      />
    </form>
  );
}

function VerificationBanner({ model }: { model: LoginModel }) {
  const email = model.loggedInUser?.email ?? "";
  const messages = useService(MessageService);
  const signIn = useService(SignIn);
  const analytics = useService(AnalyticsService);
  // A failure is reported and ends the call, so neither the analytics event nor the confirmation
  // appears for a mail that was not sent.
  const resend = async () => {
    try {
      await signIn.sendEmailVerification();
    } catch (e) {
      firebaseApiErrorHandler(e, messages);
      return;
    }
    void analytics.logResendEmailVerification();
    messages.show("Verification email sent to " + email);
  };
  return (
    <div className="glimmo-verify-banner" role="status">
      <Glyph icon={informationCircleOutline} />
      <p>
        {"Thanks for joining glimmo! Please verify your address using the link we sent to " +
          email +
          "."}
      </p>
      {/* a plain button with the link button's look, so the first screen builds no button component */}
      <button type="button" className="glimmo-verify-resend" onClick={() => void resend()}>
        Resend Email
      </button>
    </div>
  );
}

function showInviteDialog(navigation: NavigationService) {
  // The frame and its title appear at once, while SharingPage may still be loading inside Suspense
  // with nothing in its place. The wrapped close drops whatever SharingPage might pass to it.
  return navigation.showDialog(
    (close) => (
      <div
        className="glimmo-dialog glimmo-sharing-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Share Your Wishlist"
      >
        <h2 className="glimmo-dialog-title">Share Your Wishlist</h2>
        <Suspense fallback={null}>
          <SharingPage close={() => close()} />
        </Suspense>
      </div>
    ),
    { name: "/share", barrierDismissible: true, transitionMs: 150, reverseTransitionMs: 75 },
  );
}

/**
 * Looks up the handle named in the remote configuration just as a search would, but without
 * logging a search. A handle that matches nobody does nothing, and a failure goes only to the
 * console.
 */
async function openExampleProfile(remote: RemoteConfigService, services: SearchServices) {
  const handle = remote.getExampleProfileUsername();
  try {
    const found = (await services.repository.querySingleUser(handle))[0];
    if (found !== undefined) await openProfile(found, services.navigation);
  } catch (e) {
    console.log("looking up the example profile failed: " + String(e));
  }
}

/**
 * Offered to someone who follows nobody yet, and also while signed out, so it holds both the
 * search and an example to look at.
 */
function SearchCard({ model }: { model: LoginModel }) {
  const remote = useService(RemoteConfigService);
  const services = useSearchServices();
  return (
    <div className="glimmo-search-card" style={{ backgroundImage: `url(${shapes})` }}>
      <h2 className="glimmo-search-card-title">Looking for someone?</h2>
      <SearchField model={model} />
      <button
        type="button"
        className="glimmo-example-link"
        onClick={() => void openExampleProfile(remote, services)}
      >
        Or you can checkout <b>this example profile</b>
      </button>
    </div>
  );
}

function FollowedPeople({ model }: { model: LoginModel }) {
  const navigation = useService(NavigationService);
  const following = model.loggedInUser?.usersFollowing ?? [];
  // Names are compared in lower case, so "ann", "Bea", "carl" stay in that order instead of
  // depending on capitals. The fixed locale keeps the order the same whatever the device's
  // language.
  following.sort((a, b) =>
    a.userName.toLowerCase().localeCompare(b.userName.toLowerCase(), "en-US"),
  );
  return (
    <>
      <SearchField model={model} />
      <div className="glimmo-people" aria-label="People you follow" role="list">
        {following.map((preview) => (
          <div role="listitem" key={preview.userId}>
            <UserPreviewRow preview={preview} model={model} />
          </div>
        ))}
      </div>
      <IonCard className="glimmo-invite-card">
        <p>Get the most out of gifting by sharing glimmo with your friends and family.</p>
        <GlimmoButton text="Send Invite" onPressed={() => showInviteDialog(navigation)} />
      </IonCard>
    </>
  );
}

/** A swipe to the right over the element, as a way back. */
function useSwipeBack(onBack: () => void) {
  // Where the finger went down, or null between touches. It is a ref because a touch needs no new
  // render.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (e: React.TouchEvent) => {
      const t = e.touches[0];
      start.current = t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd: (e: React.TouchEvent) => {
      const from = start.current;
      const t = e.changedTouches[0];
      // Cleared before the checks, so a later end without its own start is ignored.
      start.current = null;
      if (!from || !t) return;
      const dx = t.clientX - from.x;
      // The travel must exceed 40 pixels to the right and be more sideways than vertical. From
      // (100, 300) to (160, 320) is 60 against 20 and goes back; ending at (160, 380) is 60
      // against 80 and counts as scrolling.
      if (dx > 40 && Math.abs(dx) > Math.abs(t.clientY - from.y)) onBack();
    },
  };
}

function PublicListView({ list, model }: { list: PublicItemsList; model: LoginModel }) {
  // Shared by the arrow button and the swipe. FriendsListPage then draws the people list again in
  // place of this view.
  const back = () => {
    model.showFriendList = true;
  };
  const swipe = useSwipeBack(back);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div {...swipe} className="glimmo-public-list">
          <Suspense fallback={null}>
            <ListOnlyPage userId={list.userId} listId={list.listId} listName={list.name} />
          </Suspense>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Whether this device holds any scheduled reminder; read again whenever the session changes. */
function useHasReminders(model: LoginModel): boolean {
  // False until the first answer arrives, so the bell appears late rather than vanishing. A failed
  // read keeps the last known value.
  const [has, setHas] = useState(false);
  const notifications = useService(NotificationService);
  // Not used inside the effect; it is listed as a dependency only to make the effect run again.
  const change = model.changeCount;
  useEffect(() => {
    // Each run has its own flag. Once the session changes or the page goes away, an answer still
    // on its way is ignored and cannot overwrite a newer one.
    let live = true;
    notifications.getPendingNotifications().then(
      (pending) => live && setHas(pending.length > 0),
      (e: unknown) => console.log("reading pending reminders failed: " + String(e)),
    );
    return () => {
      live = false;
    };
  }, [change, notifications]);
  return has;
}

/**
 * A round icon-only button of the top bar, drawn like the toolbar's own: a plain button, since
 * the home page's bar is part of the first screen.
 */
function ToolbarIconButton(props: { label: string; icon: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="glimmo-toolbar-icon-button"
      aria-label={props.label}
      onClick={props.onTap}
    >
      <Glyph icon={props.icon} />
    </button>
  );
}

/** The "Give" tab: the people one follows and the search, or the profile or list found. */
export function FriendsListPage() {
  const model = useLoginModel();
  const hasReminders = useHasReminders(model);
  const navigation = useService(NavigationService);
  // This return must stay below the hooks above, since React needs them to run in the same order
  // on every render.
  if (!model.showFriendList) {
    // A public list takes precedence; without one, the friend's profile is shown.
    const list = model.showPublicList;
    return list !== undefined ? (
      <PublicListView list={list} model={model} />
    ) : (
      <Suspense fallback={null}>
        <FriendPage />
      </Suspense>
    );
  }
  const me = model.loggedInUser;
  // While signed out there is no user, so the count falls back to 0 and the search card is shown.
  const followsSomeone = (me?.usersFollowing.length ?? 0) > 0;
  return (
    <IonPage className="glimmo-friends-list">
      {/* a plain bar with the header's look, so the first screen sets up no header or toolbar */}
      <header className="glimmo-home-header">
        <div className="glimmo-home-header-side">
          {hasReminders && (
            <ToolbarIconButton
              label="Reminders"
              icon={notifications}
              onTap={() => void navigation.navigateTo("reminders")}
            />
          )}
        </div>
        {/* drawn inline: as an image the picture would be a document of its own to build */}
        <div
          className="glimmo-home-logo"
          role="img"
          aria-label="glimmo"
          dangerouslySetInnerHTML={{ __html: logo }}
        />
        <div className="glimmo-home-header-side glimmo-home-header-end">
          <ToolbarIconButton
            label="Settings"
            icon={personCircle}
            onTap={() => void navigation.navigateTo("/settings")}
          />
        </div>
      </header>
      <IonContent>
        {me !== undefined && !model.isEmailVerified && <VerificationBanner model={model} />}
        {followsSomeone ? <FollowedPeople model={model} /> : <SearchCard model={model} />}
      </IonContent>
    </IonPage>
  );
}
