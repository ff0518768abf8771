/*
 * Maps route names to screens and wraps them in the route object that sets their transition.
 * generateRoute looks a name up in the main table, then in the development table, and returns a
 * route whose builder creates the screen later from the captured argument. Screens are lazy
 * components drawn inside a Suspense boundary, apart from the home page, which start-up can load
 * beforehand into a module variable. Arguments arrive untyped, so most rows check theirs and fall
 * back to a default or to the no-path page.
 */
import { IonContent, IonPage } from "@ionic/react";
import { Suspense, lazy, type ComponentType, type ReactNode } from "react";
import {
  FadePageRoute,
  PageRoute,
  SharedAxisPageRoute,
  type GlimmoRoute,
  type RouteSettings,
} from "./navigation/Route";
import type { OnSignedIn } from "./views/login/LoginPageState";
import { ReceivedItemsPageArguments, isThankYouPageArguments } from "./controls/giftingArguments";
import { GlimmoUser } from "./models/GlimmoUser";
import type { OnContactsPicked } from "./views/ContactPicker";
import { MoveCopyItemPageArguments } from "./navigation/routeArguments";

/**
 * Flags left out count as off, so a row with just a screen is a standard page that carries its
 * argument and may be opened from an address.
 */
interface RouteEntry {
  /** Builds the screen from the route's argument; screens are loaded lazily by their builders. */
  screen?: (args: unknown) => ReactNode;
  /**
   * "standard" and no value at all lead to the same default branch in generateRoute. That branch
   * alone reads `fullscreen`, so the flag has no effect beside "sharedAxis" or "fade".
   */
  transition?: "standard" | "sharedAxis" | "fade";
  /** Shown as a full-screen dialog page. */
  fullscreen?: boolean;
  /** The route carries its name but not its argument. */
  nameOnly?: boolean;
  /** The screen cannot be built from the name alone (a typed address or a reload). */
  needsArguments?: boolean;
}

/**
 * React.lazy expects a module with a default export, while the views export by name, hence the
 * mapping here and below. These constants have to stay at module level: a lazy component created
 * during rendering would be a new type each time and lose its state.
 */
const LoginPage = lazy(() => import("./views/LoginPage").then((m) => ({ default: m.LoginPage })));
const MoveCopyItemPage = lazy(() =>
  import("./views/MoveCopyItemPage").then((m) => ({ default: m.MoveCopyItemPage })),
);
const SetupListsPage = lazy(() =>
  import("./views/SetupListsPage").then((m) => ({ default: m.SetupListsPage })),
);
const AddListPage = lazy(() =>
  import("./views/AddListPage").then((m) => ({ default: m.AddListPage })),
);
const EditListPage = lazy(() =>
  import("./views/EditListPage").then((m) => ({ default: m.EditListPage })),
);
const ContactPicker = lazy(() =>
  import("./views/ContactPicker").then((m) => ({ default: m.ContactPicker })),
);
const ReceivedItemsPage = lazy(() =>
  import("./views/ReceivedItemsPage").then((m) => ({ default: m.ReceivedItemsPage })),
);
const ReservedItemsPage = lazy(() =>
  import("./views/ReservedItemsPage").then((m) => ({ default: m.ReservedItemsPage })),
);
const ThankYouPage = lazy(() =>
  import("./views/ThankYouPage").then((m) => ({ default: m.ThankYouPage })),
);
const ForgetPasswordPage = lazy(() =>
  import("./views/ForgetPasswordPage").then((m) => ({ default: m.ForgetPasswordPage })),
);

const SetupViaChat = lazy(() =>
  import("./views/SetupViaChat").then((m) => ({ default: m.SetupViaChat })),
);
const SetupBasicInfoPage = lazy(() =>
  import("./views/SetupBasicInfoPage").then((m) => ({ default: m.SetupBasicInfoPage })),
);
const SetupFamilyPage = lazy(() =>
  import("./views/SetupFamilyPage").then((m) => ({ default: m.SetupFamilyPage })),
);
const SetupStoresPage = lazy(() =>
  import("./views/SetupStoresPage").then((m) => ({ default: m.SetupStoresPage })),
);
const SetupPreferencesPage = lazy(() =>
  import("./views/SetupPreferencesPage").then((m) => ({ default: m.SetupPreferencesPage })),
);
/**
 * Loads the export `ProfilePhotoRoute`, which takes the route's raw argument, so the table does no
 * check for it.
 */
const ProfilePhotoScreen = lazy(() =>
  import("./views/ProfilePhotoScreen").then((m) => ({ default: m.ProfilePhotoRoute })),
);
const SettingsPage = lazy(() =>
  import("./views/SettingsPage").then((m) => ({ default: m.SettingsPage })),
);
const AccountSettingsPage = lazy(() =>
  import("./views/AccountSettingsPage").then((m) => ({ default: m.AccountSettingsPage })),
);
const EditUsernamePage = lazy(() =>
  import("./views/EditUsernamePage").then((m) => ({ default: m.EditUsernamePage })),
);
const EditBirthdayPage = lazy(() =>
  import("./views/EditBirthdayPage").then((m) => ({ default: m.EditBirthdayRoute })),
);
const AboutSettingsPage = lazy(() =>
  import("./views/AboutSettingsPage").then((m) => ({ default: m.AboutSettingsPage })),
);
const LicensesPage = lazy(() =>
  import("./views/LicensesPage").then((m) => ({ default: m.LicensesPage })),
);
/**
 * A lazy screen suspends until its chunk has arrived and needs a boundary above it; the null
 * fallback leaves the space empty meanwhile.
 */
const suspended = (node: ReactNode) => <Suspense fallback={null}>{node}</Suspense>;

/**
 * Shared by the lazy component and the start-up load. The module system caches the import, so
 * using both does not evaluate the page twice.
 */
const loadHomePage = () => import("./views/HomePage");
const HomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));
/**
 * A plain variable, so setting it redraws nothing; it has to be set before the root route first
 * renders to have its effect.
 */
let loadedHomePage: ComponentType | undefined;

/**
 * Every visit starts on the home page: start-up loads it before the first frame, so the root
 * route draws it at once instead of suspending and waiting for the suspended frame's reveal.
 */
export async function loadFirstScreen(): Promise<void> {
  // If the import fails, the variable stays undefined and the rejection goes to the caller.
  loadedHomePage = (await loadHomePage()).HomePage;
}

function FirstScreen() {
  // Without a finished start-up load the lazy version is used, so the root route works either way.
  const Home = loadedHomePage;
  return Home ? <Home /> : suspended(<HomePage />);
}

const ViewFollowersPage = lazy(() =>
  import("./views/ViewFollowersPage").then((m) => ({ default: m.ViewFollowersPage })),
);
const ViewNotificationsPage = lazy(() =>
  import("./views/ViewNotificationsPage").then((m) => ({ default: m.ViewNotificationsPage })),
);

// One row per route name; a row without a screen shows the "no path" page until its screen exists.
const routeTable: Readonly<Record<string, RouteEntry>> = {
  "/": { screen: () => <FirstScreen /> },
  "/login": {
    // The argument is unknown at this point. Anything but a function becomes undefined, which is
    // also what the page gets when opened from the address bar.
    screen: (args) => (
      <Suspense fallback={null}>
        <LoginPage onSignedIn={typeof args === "function" ? (args as OnSignedIn) : undefined} />
      </Suspense>
    ),
  },
  "/forgot-password": {
    // Without a string argument the page starts with an empty address.
    screen: (args) => (
      <Suspense fallback={null}>
        <ForgetPasswordPage email={typeof args === "string" ? args : ""} />
      </Suspense>
    ),
  },
  "/account/new": {
    fullscreen: true,
    screen: () => (
      <Suspense fallback={null}>
        <SetupViaChat />
      </Suspense>
    ),
  },
  "/setupuser/profile": {
    transition: "sharedAxis",
    screen: () => suspended(<SetupBasicInfoPage />),
  },
  "/setupuser/family": { screen: () => suspended(<SetupFamilyPage />) },
  "/setupuser/stores": {
    transition: "sharedAxis",
    screen: () => suspended(<SetupStoresPage />),
  },
  "/setuppreferences": {
    transition: "sharedAxis",
    screen: () => suspended(<SetupPreferencesPage />),
  },
  "/photo": {
    transition: "fade",
    nameOnly: true,
    screen: (args) => suspended(<ProfilePhotoScreen args={args} />),
  },
  "/settings": { screen: () => suspended(<SettingsPage />) },
  "/settings/account": { screen: () => suspended(<AccountSettingsPage />) },
  "/settings/account/username": { screen: () => suspended(<EditUsernamePage />) },
  "/account/birthday": { screen: (args) => suspended(<EditBirthdayPage args={args} />) },
  "/settings/about": { screen: () => suspended(<AboutSettingsPage />) },
  "/licenses": {
    screen: (args) => suspended(<LicensesPage version={typeof args === "string" ? args : ""} />),
  },
  "/item/copy": {
    fullscreen: true,
    needsArguments: true,
    // The two rows share one page and differ in the mode: 1 for copy, 0 for move.
    screen: (args) => moveCopyScreen(args, 1),
  },
  "/item/move": {
    fullscreen: true,
    needsArguments: true,
    screen: (args) => moveCopyScreen(args, 0),
  },
  "/received-items": {
    needsArguments: true,
    // `instanceof` accepts real instances only. A plain object with the same fields, such as one
    // restored from serialized data, ends on the no-path page.
    screen: (args) =>
      args instanceof ReceivedItemsPageArguments ? (
        <Suspense fallback={null}>
          <ReceivedItemsPage args={args} />
        </Suspense>
      ) : (
        <NoPathPage name="/received-items" />
      ),
  },
  "/reserved-items": {
    // Any argument that is not a GlimmoUser is passed on as undefined, so this row also works from
    // an address.
    screen: (args) => (
      <Suspense fallback={null}>
        <ReservedItemsPage user={args instanceof GlimmoUser ? args : undefined} />
      </Suspense>
    ),
  },
  "/send-thanks": {
    fullscreen: true,
    needsArguments: true,
    screen: (args) =>
      isThankYouPageArguments(args) ? (
        <Suspense fallback={null}>
          <ThankYouPage args={args} />
        </Suspense>
      ) : (
        <NoPathPage name="/send-thanks" />
      ),
  },
  "/setuplists": {
    screen: () => (
      <Suspense fallback={null}>
        <SetupListsPage />
      </Suspense>
    ),
  },
  "/setuplists/add": {
    screen: () => (
      <Suspense fallback={null}>
        <AddListPage />
      </Suspense>
    ),
  },
  "/setuplists/edit": {
    screen: (args) => (
      <Suspense fallback={null}>
        <EditListPage list={args} />
      </Suspense>
    ),
  },
  "/share/pickemailcontact": {
    screen: (args) => (
      <Suspense fallback={null}>
        <ContactPicker
          onPicked={typeof args === "function" ? (args as OnContactsPicked) : undefined}
        />
      </Suspense>
    ),
  },
  "/myprofile/followingme": {
    screen: () => (
      <Suspense fallback={null}>
        <ViewFollowersPage />
      </Suspense>
    ),
  },
  reminders: {
    // The key has no leading slash, so isAddressRoute refuses it and the screen opens only through
    // its route name.
    screen: () => (
      <Suspense fallback={null}>
        <ViewNotificationsPage />
      </Suspense>
    ),
  },
};

// The page of every shared control, for looking at the kit; never part of a production build.
// Its import sits inside the branch the production build drops, so no chunk of it is made.
const developmentRoutes: Readonly<Record<string, RouteEntry>> =
  import.meta.env.MODE === "production"
    ? {}
    : (() => {
        // Created once when the module loads, not per render, for the same reason as the lazy
        // screens above.
        const KitPage = lazy(() => import("./views/KitPage").then((m) => ({ default: m.KitPage })));
        return {
          "/kit": {
            screen: () => (
              <Suspense fallback={null}>
                <KitPage />
              </Suspense>
            ),
          },
        };
      })();

/**
 * A function declaration is hoisted, so the table above may refer to it. Both routes report
 * "/item" when the argument is not the expected class.
 */
function moveCopyScreen(args: unknown, mode: number): ReactNode {
  if (!(args instanceof MoveCopyItemPageArguments)) return <NoPathPage name="/item" />;
  return (
    <Suspense fallback={null}>
      <MoveCopyItemPage args={args} mode={mode} />
    </Suspense>
  );
}

/**
 * `hasOwn` ignores inherited names, so "constructor" or "toString" is not mistaken for a route.
 * Development routes are not counted: "/kit" gives false.
 */
export function hasRoute(name: string): boolean {
  return Object.hasOwn(routeTable, name);
}

/** Route names that are paths open their screen from the browser's address bar. */
export function isAddressRoute(path: string): boolean {
  // "/settings" passes; "/" and "reminders" do not, nor does "/item/move", whose screen cannot be
  // built without its argument.
  return (
    path.startsWith("/") &&
    path !== "/" &&
    ((hasRoute(path) && routeTable[path]?.needsArguments !== true) ||
      Object.hasOwn(developmentRoutes, path))
  );
}

/** Turns a route name and its argument into a route; unknown names get the "no path" page. */
export function generateRoute(name: string, args?: unknown): GlimmoRoute {
  // The main table wins if both hold the name. The own-property checks matter here too, since
  // indexing with an inherited name would return a function instead of a row.
  const entry = hasRoute(name)
    ? routeTable[name]
    : Object.hasOwn(developmentRoutes, name)
      ? developmentRoutes[name]
      : undefined;
  // Built without settings, so an unknown name is shown on the page but not reported as a screen.
  if (!entry) return new PageRoute(() => <NoPathPage name={name} />);
  // Only undefined counts as no argument; null is kept. `nameOnly` drops the argument from the
  // settings, while the closure below still hands it to the screen.
  const settings: RouteSettings =
    entry.nameOnly || args === undefined ? { name } : { name, arguments: args };
  // Nothing is built yet: the route calls this when it is drawn, with the argument captured now.
  const screen = () => (entry.screen ? entry.screen(args) : <NoPathPage name={name} />);
  switch (entry.transition) {
    case "sharedAxis":
      return new SharedAxisPageRoute(screen, settings);
    case "fade":
      return new FadePageRoute(screen, settings);
    default:
      return new PageRoute(screen, settings, { fullscreenDialog: entry.fullscreen ?? false });
  }
}

/** The page for a route name nothing answers to. */
export function NoPathPage({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            height: "100%",
          }}
        >
          {"No path for " + name}
        </div>
      </IonContent>
    </IonPage>
  );
}
