import "../controls/home.css";
import { IonPage, isPlatform } from "@ionic/react";
import { gift, heart, logIn } from "ionicons/icons";
import { Suspense, lazy, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { Glyph } from "../controls/Glyph";
import { PlainSpinner } from "../controls/PlainSpinner";
import { LazyServices, Ports } from "../locator";
import { AuthStatus } from "../models/AuthStatus";
import type { ExternalShareReceiver, LoginModel } from "../models/LoginModel";
import { preloadService, useLoginModel, useService } from "../hooks";
import { HomeTabNavigator, type HomeTabScreens } from "../navigation/HomeTabNavigator";
import { DynamicLinkService } from "../services/DynamicLinkService";
import { NavigationService } from "../services/NavigationService";
import { FriendsListPage } from "./FriendsListPage";

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// The "Receive" tab is not part of the first screen, so its pages load when it is first opened.
const loadMyProfilePage = () => import("./MyProfilePage");
const loadSetupListsPage = () => import("./SetupListsPage");
const MyProfilePage = lazy(() => loadMyProfilePage().then((m) => ({ default: m.MyProfilePage })));
const SetupListsPage = lazy(() =>
  loadSetupListsPage().then((m) => ({ default: m.SetupListsPage })),
);

const receiveTabScreens: HomeTabScreens = {
  "/myprofile": () => (
    <Suspense fallback={null}>
      <MyProfilePage />
    </Suspense>
  ),
  "/setuplists": () => (
    <Suspense fallback={null}>
      <SetupListsPage />
    </Suspense>
  ),
};

/**
 * Fetches the "Receive" tab's pages once the first screen is drawn and the page is idle, so
 * opening the tab does not wait and the first screen does not wait for them either.
 */
function warmReceiveTab(): () => void {
  const load = () => {
    // the profile's item list takes the product queue, which loads on first use
    const products = preloadService(LazyServices.products);
    Promise.all([loadMyProfilePage(), loadSetupListsPage(), products]).catch((e: unknown) =>
      console.log("loading the Receive tab failed: " + describe(e)),
    );
  };
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(load, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(load, 1000);
  return () => clearTimeout(timer);
}

/** Text shared in while running: an item of one's own list, or nothing while signed out. */
export async function receiveSharedText(
  model: LoginModel,
  text: string,
  receiver: ExternalShareReceiver,
): Promise<void> {
  if (model.loggedInUser === undefined || text === "") return;
  model.selectedTabIndex = 1;
  await receiver.addItemFromExternalShare(model, text);
}

/** Selecting a destination of the bottom bar (`_onItemTapped`). */
export function selectHomeTab(
  model: LoginModel,
  index: number,
  navigation: Pick<NavigationService, "navigateTo" | "goBack">,
) {
  if (model.loggedInUser === undefined && index === 1) {
    void navigation.navigateTo("/login", {
      arguments: () => {
        // Somebody who came through a profile link stays where the link took them.
        if (!model.pendingLinkUserId) {
          model.selectedTabIndex = 0;
          model.showFriendList = true;
        }
        navigation.goBack();
      },
    });
    return;
  }
  if (model.selectedTabIndex === 0 && index === 0 && !model.showFriendList) {
    model.showFriendList = true;
  }
  model.selectedTabIndex = index;
  // Leaving through the bar forgets where a profile was opened from.
  model.returnToReceiveTab = false;
}

function HomeBarButton(props: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      aria-label={props.label}
      className={"glimmo-home-bar-button" + (props.selected ? " glimmo-selected" : "")}
      onClick={props.onTap}
    >
      <Glyph icon={props.icon} />
      <span className="glimmo-nav-label">{props.label}</span>
    </button>
  );
}

/** The first screen: "Give" (people and search) and "Receive" (one's own profile). */
export function HomePage() {
  const model = useLoginModel();
  const links = useService(DynamicLinkService);
  const determined = model.authStatus !== AuthStatus.NOT_DETERMINED;
  const [waiting, setWaiting] = useState(true);
  const [linksHandled, setLinksHandled] = useState(false);
  // A start with no launch link to open (most starts) is handled as the page is drawn, so that
  // draw is the page itself rather than a progress indicator replaced a moment later.
  if (!linksHandled && determined && links.handleAtOnce(model)) setLinksHandled(true);
  const navigation = useService(NavigationService);
  const { shares } = useService(Ports.platform);
  // share intake loads when the first shared text comes in
  const shareReceiver = model.shareReceiver;
  const splash = useService(Ports.splash);

  // Text shared in from other apps while running becomes an item of one's own list.
  useEffect(() => {
    return shares.onText(
      (text) => {
        receiveSharedText(model, text, shareReceiver).catch((e: unknown) =>
          console.log("adding a shared item failed: " + describe(e)),
        );
      },
      (e) => console.log("getLinkStream error: " + describe(e)),
    );
  }, [model, shares, shareReceiver]);

  // A launch link handled at once (most starts) draws the page before the next paint, instead
  // of a progress indicator drawn and replaced a frame later (the frame's first draw is synchronous).
  useEffect(() => {
    if (!determined) return;
    void splash.remove();
    let live = true;
    links.handleDynamicLinks(model).then(
      (done) => {
        if (live) flushSync(() => setLinksHandled(done));
      },
      (e: unknown) => console.log("handling the launch link failed: " + describe(e)),
    );
    return () => {
      live = false;
    };
  }, [determined, model, splash, links]);

  // Once the launch link is done the page stays drawn, also while a later link loads; decided
  // while drawing, so the home page appears in the same frame rather than one effect later.
  if (waiting && linksHandled && !model.linkLoadingInProgress) setWaiting(false);

  const signedIn = model.loggedInUser !== undefined;
  const tab = signedIn ? model.selectedTabIndex : 0;
  const ready = !waiting && linksHandled;
  // The "Receive" tab is drawn from its first opening on, and kept (with its stack) after that.
  const receiveUser = signedIn && tab === 1 ? model.loggedInUser?.userId : undefined;
  const [receiveOpenedFor, setReceiveOpenedFor] = useState<string | undefined>(undefined);
  if (receiveUser !== undefined && receiveUser !== receiveOpenedFor) {
    setReceiveOpenedFor(receiveUser);
  }
  const showReceive = signedIn && receiveOpenedFor === model.loggedInUser?.userId;
  useEffect(() => (ready && signedIn ? warmReceiveTab() : undefined), [ready, signedIn]);

  // Drawn for a moment before the page itself, so plain pages rather than a scrolling content
  // area each: the first screen should not build and then throw away Ionic components.
  if (!determined) return <div className="ion-page" />;
  if (!linksHandled || waiting) {
    return (
      <div className="ion-page">
        <div className="glimmo-home-waiting">
          <PlainSpinner lines={isPlatform("ios")} label="Loading" />
        </div>
      </div>
    );
  }

  return (
    <IonPage className="glimmo-home">
      <div className="glimmo-home-tabs">
        <div className="glimmo-home-tab" hidden={tab !== 0} data-home-tab="give">
          <FriendsListPage />
        </div>
        {signedIn && (
          <div className="glimmo-home-tab" hidden={tab !== 1} data-home-tab="receive">
            {/* a new account gets a fresh stack of its own */}
            {showReceive && (
              <HomeTabNavigator key={model.loggedInUser?.userId} screens={receiveTabScreens} />
            )}
          </div>
        )}
      </div>
      <nav className="glimmo-home-bar" role="tablist" aria-label="Home">
        <HomeBarButton
          icon={heart}
          label="Give"
          selected={tab === 0}
          onTap={() => selectHomeTab(model, 0, navigation)}
        />
        <HomeBarButton
          icon={signedIn ? gift : logIn}
          label={signedIn ? "Receive" : "Login"}
          selected={tab === 1}
          onTap={() => selectHomeTab(model, 1, navigation)}
        />
      </nav>
    </IonPage>
  );
}
