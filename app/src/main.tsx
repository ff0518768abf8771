import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import {
  holdLaterLoadsUntilDrawn,
  holdSessionWorkUntilStarted,
  locator,
  setupLocator,
} from "./locator";
import { LoginModel } from "./models/LoginModel";
import { loadFirstScreen } from "./router";
import { createPlatformAdapters, isNativePlatform } from "./platform/adapters";
import { installGlobalCrashHandlers } from "./platform/backend/BackendCrashReporter";
import { backgroundMessageHandler } from "./services/backgroundMessageHandler";
import { NotificationService } from "./services/NotificationService";
import { SignIn } from "./repository/SignIn";
import { RemoteConfigService } from "./services/RemoteConfigService";
import { ThemeModeManager } from "./theme/ThemeModeManager";
import { MessageService } from "./services/MessageService";
import { NavigationService } from "./services/NavigationService";
import { DynamicLinkService } from "./services/DynamicLinkService";
import { startWebAppShell } from "./platform/device/WebAppShell";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";

declare global {
  interface Window {
    /** Handles for browser tests; present only in builds made with `--mode e2e`. */
    __glimmo?: {
      navigation: NavigationService;
      messages: MessageService;
      themes: ThemeModeManager;
      signIn: SignIn;
    };
  }
}

async function main(): Promise<void> {
  // 1. Keep the launch splash until the home page first draws with a known session.
  setupIonicReact();
  const platform = createPlatformAdapters();
  await platform.splash.keep();

  // 3-4. Errors nobody caught, and render errors (through the frame), go to the crash sink.
  installGlobalCrashHandlers(platform.crashes);
  await platform.crashes.setCollectionEnabled(true);

  // 5. The registry; the first screen's code and the saved light/dark choice load beside the
  // steps below, both needed only by the first frame.
  setupLocator(platform);
  // The session restores beside the steps below (the stored sign-in, then the user's document),
  // so the frame's first draw already knows who is signed in; what the session hands on after a
  // sign-in (reminders, shared text) waits until those steps are done.
  const openSessionWork = holdSessionWorkUntilStarted();
  const openLaterLoads = holdLaterLoadsUntilDrawn();
  const session = locator.get(LoginModel);
  // The launch link is read beside them too, so a start with nothing to open draws the home
  // page at once rather than a progress indicator first.
  const frameReady = Promise.all([
    loadFirstScreen(),
    locator.get(ThemeModeManager).load(),
    locator.get(DynamicLinkService).readInitialLink(),
  ]);

  // 6. Remote configuration: a failed or slow fetch keeps the defaults and start-up goes on.
  const remoteConfig = locator.get(RemoteConfigService);
  await remoteConfig.setupRemoteConfig();
  await remoteConfig.fetchAndActivate();

  // 7-8. Local notifications, and the handler for push messages while in the background.
  await locator.get(NotificationService).initializePlatformNotifications();
  platform.messaging.setBackgroundMessageHandler(backgroundMessageHandler);
  openSessionWork();
  await frameReady;
  // The splash stays until the home page draws with a known session anyway: waiting for it here
  // lets the frame's first draw be that page instead of an empty one drawn over again.
  await session.firstUserEventHandled;

  if (import.meta.env.MODE === "e2e") {
    window.__glimmo = {
      navigation: locator.get(NavigationService),
      messages: locator.get(MessageService),
      themes: locator.get(ThemeModeManager),
      signIn: locator.get(SignIn),
    };
  }

  // 9. The frame.
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  // Drawn at once with its effects run before the first paint, so what they settle at once
  // (the launch link) is in that paint too.
  const frame = createRoot(root);
  flushSync(() =>
    frame.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );

  // What only later screens need of the sign-in starts once the first screen is on the glass.
  afterNextPaint(openLaterLoads);

  // 10. The installable web app: network notices, and the service worker once the page has loaded.
  startWebAppShell(isNativePlatform());
}

/** Runs `action` once the frame just drawn has been painted; on a hidden page, a little later. */
function afterNextPaint(action: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    action();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}

void main();
