import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { locator, setupLocator } from "./locator";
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
import { startWebAppShell } from "./platform/device/WebAppShell";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";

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

  // 5. The registry.
  setupLocator(platform);

  // 6-8. The first screen's code, the saved light/dark choice, remote configuration (a failed or
  // slow fetch keeps the defaults and start-up goes on), local notifications and the handler for
  // push messages while in the background: independent of each other, so they run side by side,
  // all before the frame.
  const remoteConfig = locator.get(RemoteConfigService);
  const configured = remoteConfig.setupRemoteConfig();
  const notifications = locator.get(NotificationService).initializePlatformNotifications();
  await Promise.all([
    loadFirstScreen(),
    locator.get(ThemeModeManager).load(),
    configured.then(() => remoteConfig.fetchAndActivate()),
    notifications,
    // the session model starts restoring the stored session once reminders can be set and the
    // configuration has its defaults, beside the fetch of its remote values
    Promise.all([configured, notifications]).then(() => void locator.get(LoginModel)),
  ]);
  platform.messaging.setBackgroundMessageHandler(backgroundMessageHandler);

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
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

  // 10. The installable web app: network notices, and the service worker once the page has loaded.
  startWebAppShell(isNativePlatform());
}

void main();
