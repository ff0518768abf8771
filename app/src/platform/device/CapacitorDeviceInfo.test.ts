/*
 * Runs the shared device info contract once as an Android phone and once as an iPhone. The plugin
 * mocks read one mutable `phone` object when they are called, so `make` can switch the platform
 * for each instance.
 */
import { vi } from "vitest";
import { buildSettings } from "../../config/buildSettings";
import { deviceInfoContract } from "../DeviceInfo.contract";
import { CapacitorDeviceInfo } from "./CapacitorDeviceInfo";

// The native side of the plugins, as a phone answers through the bridge.
const phone = vi.hoisted(() => ({
  platform: "android",
  app: { id: "app.glimmo.wishes", version: "2.4.1", build: "318", name: "glimmo" },
  os: { operatingSystem: "android", osVersion: "14" },
}));
// Fixed to native, so the web branch of `packageInfo` is never entered here.
vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => phone.platform },
}));
vi.mock("@capacitor/app", () => ({ App: { getInfo: () => Promise.resolve({ ...phone.app }) } }));
vi.mock("@capacitor/device", () => ({
  Device: { getInfo: () => Promise.resolve({ ...phone.os }) },
}));

for (const [phoneName, platform, osVersion, storeListing] of [
  [
    "an Android phone",
    "android",
    "14",
    "https://play.google.com/store/apps/details?id=app.glimmo.wishes",
  ],
  ["an iPhone", "ios", "17.4", `https://apps.apple.com/app/id${buildSettings.appStoreId}`],
] as const) {
  deviceInfoContract(`CapacitorDeviceInfo on ${phoneName}`, {
    make: () => {
      // Set inside `make` because the loop finishes before the tests run; set in the loop body,
      // both phones would be seen as the iPhone.
      phone.platform = platform;
      phone.os = { operatingSystem: platform, osVersion };
      return new CapacitorDeviceInfo();
    },
    packageInfo: { version: "2.4.1", buildNumber: "318" },
    osName: platform,
    storeListing,
  });
}
