import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { locator, setupLocator } from "./locator";
import { DevicePreferences } from "./platform/device/DevicePreferences";
import { DeviceSplash } from "./platform/device/DeviceSplash";
import { ThemeModeManager } from "./theme/ThemeModeManager";
import { MessageService } from "./services/MessageService";
import { NavigationService } from "./services/NavigationService";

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
    };
  }
}

async function main(): Promise<void> {
  setupIonicReact();
  const splash = new DeviceSplash();
  await splash.keep();

  setupLocator({ splash, preferences: new DevicePreferences() });
  // The saved light/dark choice is read before the first frame, so the app never flashes.
  await locator.get(ThemeModeManager).load();

  // Remote configuration and notifications are set up here once their services exist.

  if (import.meta.env.MODE === "e2e") {
    window.__glimmo = {
      navigation: locator.get(NavigationService),
      messages: locator.get(MessageService),
      themes: locator.get(ThemeModeManager),
    };
  }

  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
