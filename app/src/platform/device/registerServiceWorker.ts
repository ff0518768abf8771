/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import type { RegisterWorker } from "./WebAppShell";

/** A page left open for days still hears of a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const registerServiceWorker: RegisterWorker = (hooks) => {
  const activate = registerSW({
    immediate: true,
    ...hooks,
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update(), UPDATE_CHECK_MS);
    },
  });
  return async (reloadPage = true) => {
    // The library reloads only for a version this page's own check found, and asks only the
    // worker it knows of. One that another tab or the browser's own check installed would take
    // control with the old page left in place: the waiting worker is asked here as well, and the
    // page follows whichever version takes control.
    const waiting = (await navigator.serviceWorker.getRegistration())?.waiting ?? null;
    if (reloadPage) {
      if (!waiting) {
        // nothing waits any more: the newest version already controls, and a reload shows it
        window.location.reload();
        return;
      }
      navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
        once: true,
      });
    }
    // the message the worker's script answers by taking control
    waiting?.postMessage({ type: "SKIP_WAITING" });
    await activate(reloadPage);
  };
};
