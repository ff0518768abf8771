import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { buildSettings } from "../../config/buildSettings";
import type { DeviceInfo, OsInfo, PackageInfo } from "../DeviceInfo";

/** Phones read their package from the platform; a web build is its own package. */
export class CapacitorDeviceInfo implements DeviceInfo {
  async packageInfo(): Promise<PackageInfo> {
    if (!Capacitor.isNativePlatform()) {
      const build = import.meta.env.VITE_BUILD_NUMBER as string | undefined;
      // the version sits beside the licence texts, which only the about screens need
      const { appVersion } = await import("virtual:glimmo-licenses");
      return { version: appVersion, buildNumber: build?.trim() || "1" };
    }
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }

  async osInfo(): Promise<OsInfo> {
    const info = await Device.getInfo();
    // the web plugin reads the version from the user agent, which may not name one
    return { name: info.operatingSystem, version: info.osVersion ?? "" };
  }

  async storeListingUrl(): Promise<string> {
    if (Capacitor.getPlatform() === "android") {
      const info = await App.getInfo();
      return `https://play.google.com/store/apps/details?id=${encodeURIComponent(info.id)}`;
    }
    return `https://apps.apple.com/app/id${buildSettings.appStoreId}`;
  }
}
