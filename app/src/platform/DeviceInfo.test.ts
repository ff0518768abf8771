/*
 * Runs the device info contract for the in-memory adapter, then for the Capacitor adapter under
 * four browser agents. Each agent is put in place of `navigator.userAgent` when a test makes its
 * adapter, and the real one is put back after the last test.
 */
import { afterAll } from "vitest";
import appPackage from "../../package.json";
import { buildSettings } from "../config/buildSettings";
import { deviceInfoContract } from "./DeviceInfo.contract";
import { CapacitorDeviceInfo } from "./device/CapacitorDeviceInfo";
import { MemoryDeviceInfo } from "./memory/MemoryDeviceInfo";

deviceInfoContract("MemoryDeviceInfo", {
  make: () => new MemoryDeviceInfo(),
  packageInfo: { version: "1.2.3", buildNumber: "45" },
  osName: "ios",
  storeListing: "https://apps.apple.com/app/id0000000000",
});

// A web build is its own package, whatever browser opens it.
const ownAgent = navigator.userAgent;
afterAll(() => Object.defineProperty(navigator, "userAgent", { value: ownAgent }));
/**
 * The build number falls back to "1" when the variable is unset or blank, since `||` also catches
 * the empty string `trim` leaves.
 */
const webBuild = {
  packageInfo: {
    version: appPackage.version,
    buildNumber: (import.meta.env.VITE_BUILD_NUMBER as string | undefined)?.trim() || "1",
  },
  storeListing: `https://apps.apple.com/app/id${buildSettings.appStoreId}`,
};
for (const [browser, agent, osName] of [
  [
    "Safari on an iPhone",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
    "ios",
  ],
  [
    "Chrome on an Android phone",
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
    "android",
  ],
  [
    "a desktop browser on Windows",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
    "windows",
  ],
  ["a browser that names no system", "Mozilla/5.0 AppleWebKit/537.36 Chrome/124.0", "unknown"],
] as const) {
  deviceInfoContract(`CapacitorDeviceInfo in ${browser}`, {
    make: () => {
      // Set here and not in the loop body, because the loop ends before the tests run and they
      // would all see the last agent. `configurable` lets the next call define the property again.
      Object.defineProperty(navigator, "userAgent", { value: agent, configurable: true });
      return new CapacitorDeviceInfo();
    },
    osName,
    ...webBuild,
  });
}
