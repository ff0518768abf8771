/*
 * Frames one person's profile: a top bar, a header, a row of tabs with the body of the current
 * one, and an add button that suits the tab. The session decides which list is shown; the page
 * remembers the last one it saw and moves to the Main tab when that changes. The tabs report back
 * through callbacks, and scrolling is tracked outside React state so that only crossing the title
 * threshold redraws the page.
 */
import "./profile.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { add, arrowBack, peopleOutline, personCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ProfileHeader } from "../../controls/ProfileHeader";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { defaultListId, getListDisplayName, type ItemsList } from "../../models/ItemsList";
import type { LoginModel } from "../../models/LoginModel";
import { useLoginModel, useService } from "../../hooks";
import type { WishlistItem } from "../../models/WishlistItem";
import { AnalyticsService } from "../../services/AnalyticsService";
import { MessageService } from "../../services/MessageService";
import { NavigationService } from "../../services/NavigationService";
import { AddItemDialogFrame } from "../AddItemDialog";
import { ProfileAboutTab } from "./ProfileAboutTab";
import { ProfileFamilyTab } from "./ProfileFamilyTab";
import { ProfileListsTab } from "./ProfileListsTab";
import { ProfileMainTab } from "./ProfileMainTab";
import { addedToListOf, hasFamilyTab, shownListOf } from "./profileLogic";

/** How far the page scrolls before the name shows in the top bar. */
export const titleThreshold = 110;

/**
 * These values serve as the segment's values and as keys of the labels, so a new tab needs an
 * entry in both the tab list and tabLabels.
 */
type TabName = "main" | "lists" | "family" | "about";

/** The page's scrolling area, as the tabs need it. */
export interface ProfileScroller {
  scrollToTop(ms: number): void;
  isScrolled(): boolean;
}

export interface ProfilePageProps {
  user: GlimmoUser;
  /** The signed-in user's own profile, or a child profile they manage. */
  own: boolean;
  /** Extra wrapper for the page's content (the friend page's swipe). */
  onTouch?: { start: (e: React.TouchEvent) => void; end: (e: React.TouchEvent) => void };
}

/** Leaves a profile: back to the "Receive" tab when it was opened from there, else to the friends list. */
export function leaveProfile(session: LoginModel, analytics: AnalyticsService): void {
  // The flag is used up here, so the next departure goes to the friends list unless it is set
  // again. On this path the friend stays in the session; on the other both friend fields are
  // cleared.
  if (session.returnToReceiveTab) {
    session.selectedTabIndex = 1;
    session.returnToReceiveTab = false;
  } else {
    session.friendUser = undefined;
    session.friendViewing = undefined;
    session.showFriendList = true;
  }
  void analytics.sendCurrentView("/");
}

/** Opens the "Add Item" dialog for the edited user and tells where the item went. */
export async function openAddItemDialog(
  session: LoginModel,
  navigation: NavigationService,
  messages: MessageService,
): Promise<void> {
  // Resolves with whatever the dialog passes to close. A tap beside the dialog does not dismiss
  // it, so a half-filled item is not lost that way.
  const result = await navigation.showDialog(
    (close) => <AddItemDialogFrame close={(item) => close(item)} />,
    {
      name: "/item/new",
      transitionMs: 350,
      reverseTransitionMs: 75,
      barrierDismissible: false,
      barrierColor: "rgba(0, 0, 0, 0.54)",
    },
  );
  // Read after the dialog has closed, so the message and "VIEW" refer to the user being edited at
  // that moment. No result or no such user ends without a message.
  const user = session.userEditing;
  if (!result || !user) return;
  const item = result as WishlistItem;
  const selected = session.getSelectedList(user.userId);
  const defaultName = getListDisplayName(
    undefined,
    true,
    session.selectedFamilyMemberId,
    user.name,
  );
  // Worked out from the item and the current selection; when it yields no list there is nothing to
  // announce.
  const list = addedToListOf(item, selected, user, defaultName);
  if (!list) return;
  messages.show("Added item to " + list.name + ".", {
    action: {
      label: "VIEW",
      // The default list is selected by storing undefined, so "VIEW" must not pass its object on.
      onPressed: () =>
        session.setSelectedList(user.userId, list.listId === defaultListId ? undefined : list),
    },
  });
}

/** The hub of a profile: header, the Main, Lists, Family and About Me tabs, and the add button. */
export function ProfilePage({ user, own, onTouch }: ProfilePageProps) {
  const session = useLoginModel();
  const navigation = useService(NavigationService);
  const messages = useService(MessageService);
  const analytics = useService(AnalyticsService);
  const content = useRef<HTMLIonContentElement>(null);
  // A ref, not state: it changes with every scroll event and must not cause a redraw.
  const scrollTop = useRef(0);
  const [titleShown, setTitleShown] = useState(false);
  const [tab, setTab] = useState<TabName>("main");

  const family = hasFamilyTab(user, own);
  const tabs: TabName[] = family
    ? ["main", "lists", "family", "about"]
    : ["main", "lists", "about"];
  // The chosen tab may not exist for the present user. If "family" was open and the next profile
  // has no such tab, Main is shown instead of an empty body.
  const current: TabName = tabs.includes(tab) ? tab : "main";

  // A change of the shown list (from the Lists tab, or "VIEW") brings the person to the Main tab.
  const shownList = shownListOf(user, session);
  // Compared by id because a fresh read of the user brings new objects for the same list.
  const shownId = shownList?.listId;
  // The user id is kept beside the list so that a change of person can be told from a change of
  // list.
  const [remembered, setRemembered] = useState<{
    list: ItemsList | undefined;
    userId: string | undefined;
  }>({ list: shownList, userId: user.userId });
  // Each branch stores the current list and user, after which the effect runs again and finds
  // nothing to do. The user check must come first: moving to another person usually changes the
  // list too, and would otherwise count as a choice of list and force the Main tab.
  useEffect(() => {
    if (remembered.userId !== user.userId) {
      setRemembered({ list: shownList, userId: user.userId });
    } else if (remembered.list?.listId !== shownId) {
      setRemembered({ list: shownList, userId: user.userId });
      // Same person, other list: going from list "a" to "b" stores "b" at once and opens Main a
      // quarter of a second later.
      setTimeout(() => setTab("main"), 250);
    } else if (shownList !== undefined && remembered.list !== shownList) {
      // the same list, read again with the user's document: keep its current settings
      setRemembered({ list: shownList, userId: user.userId });
    }
  }, [shownId, user.userId, remembered, shownList]);
  const rememberList = (list: ItemsList) => setRemembered({ list, userId: user.userId });

  // A passive listener of its own: the content's scroll events would do more work every frame.
  useEffect(() => {
    let element: HTMLElement | null = null;
    // The scroll element arrives through a promise. If the page is gone by then, this keeps a
    // listener from being added that nobody would remove.
    let live = true;
    // The effect runs once and would see only the first titleShown, so it keeps its own copy of
    // the last value set.
    let shown = false;
    // The comparison reads as (top > 110) === shown. At 110 the title is still hidden; at 111 the
    // two sides differ and it appears; at 300 they agree again and nothing is set.
    const onScroll = () => {
      const top = element?.scrollTop ?? 0;
      scrollTop.current = top;
      // set only on a change: even an equal value would redraw the whole page each frame
      if (top > titleThreshold === shown) return;
      shown = !shown;
      setTitleShown(shown);
    };
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      element = el;
      el.addEventListener("scroll", onScroll, { passive: true });
    });
    // Covers both orders: the flag stops a listener not yet added, and the removal takes away one
    // that was.
    return () => {
      live = false;
      element?.removeEventListener("scroll", onScroll);
    };
  }, []);

  const scroller: ProfileScroller = {
    scrollToTop: (ms) => void content.current?.scrollToTop(ms),
    isScrolled: () => scrollTop.current > 0,
  };

  // Tapping Main while it is already open scrolls to 200 pixels from the top over half a second;
  // any other tap only changes the tab.
  const selectTab = (next: TabName) => {
    if (next === "main" && current === "main") {
      void content.current?.scrollToPoint(0, 200, 500);
      return;
    }
    setTab(next);
  };

  // Only the current tab is mounted, so state kept inside a tab is lost on switching. That is why
  // the remembered list lives in the page.
  let body: ReactNode;
  switch (current) {
    case "lists":
      body = <ProfileListsTab user={user} own={own} />;
      break;
    case "family":
      body = (
        <ProfileFamilyTab
          user={user}
          own={own}
          onChosen={() => {
            // A page already at the top is left alone. Otherwise the 300 ms scroll starts first
            // and the tab changes 50 ms into it.
            if (scroller.isScrolled()) scroller.scrollToTop(300);
            setTimeout(() => setTab("main"), 50);
          }}
        />
      );
      break;
    case "about":
      body = <ProfileAboutTab user={user} own={own} />;
      break;
    default:
      body = (
        <ProfileMainTab
          user={user}
          own={own}
          rememberedList={remembered.list}
          rememberList={rememberList}
          toAbout={() => setTab("about")}
        />
      );
  }

  // Index 1 is the "Receive" tab, where the profile has no back button; the title's indent then
  // shrinks from 48 to 12.
  const hasBack = session.selectedTabIndex !== 1;
  return (
    <IonPage className="glimmo-profile-page" data-profile-user={user.userId}>
      <IonHeader>
        <IonToolbar>
          {hasBack && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => leaveProfile(session, analytics)}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle
            className="glimmo-profile-title"
            style={{ paddingInlineStart: hasBack ? 48 : 12, opacity: titleShown ? 1 : 0 }}
            aria-hidden={titleShown ? "false" : "true"}
          >
            {user.name}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Settings"
              title="Settings"
              onClick={() => void navigation.navigateTo("/settings")}
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} style={{ fontSize: 32 }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} onTouchStart={onTouch?.start} onTouchEnd={onTouch?.end}>
        <ProfileHeader user={user} own={own} model={session} onAboutMe={() => setTab("about")} />
        <div className="glimmo-profile-tabs">
          <IonSegment
            value={current}
            onIonChange={(e) => {
              // Ionic types the value as possibly a number or undefined. The cast holds because
              // the buttons take their values from `tabs`.
              if (typeof e.detail.value === "string") setTab(e.detail.value as TabName);
            }}
          >
            {tabs.map((t) => (
              <IonSegmentButton key={t} value={t} onClick={() => selectTab(t)}>
                <IonLabel>{tabLabels[t]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
        <div className="glimmo-profile-tab" role="tabpanel" aria-label={tabLabels[current]}>
          {body}
        </div>
      </IonContent>
      {own && current !== "about" && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {current === "main" ? (
            <IonFabButton
              aria-label="Add Item"
              onClick={() => void openAddItemDialog(session, navigation, messages)}
            >
              <IonIcon icon={add} />
            </IonFabButton>
          ) : current === "lists" ? (
            <IonButton
              className="glimmo-profile-fab-wide"
              onClick={() => void navigation.navigateTo("/setuplists/add")}
            >
              <IonIcon slot="start" icon={add} />
              Add List
            </IonButton>
          ) : (
            <IonButton
              className="glimmo-profile-fab-wide"
              onClick={() => void navigation.navigateTo("/setupuser/family")}
            >
              <IonIcon slot="start" icon={peopleOutline} />
              Manage
            </IonButton>
          )}
        </IonFab>
      )}
    </IonPage>
  );
}

/**
 * Declared below the component but read only while rendering, when the module has finished
 * loading. The Record type makes a tab without a label a compile error.
 */
const tabLabels: Record<TabName, string> = {
  main: "Main",
  lists: "Lists",
  family: "Family",
  about: "About Me",
};
