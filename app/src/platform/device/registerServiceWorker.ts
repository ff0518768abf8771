/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import type { RegisterWorker } from "./WebAppShell";

/** A page left open for days still hears of a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const registerServiceWorker: RegisterWorker = (hooks) =>
  registerSW({
    immediate: true,
    ...hooks,
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update(), UPDATE_CHECK_MS);
    },
  });
