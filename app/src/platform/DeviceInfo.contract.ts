import { describe, expect, it } from "vitest";
import type { DeviceInfo, PackageInfo } from "./DeviceInfo";

export interface DeviceInfoHarness {
  make(): DeviceInfo;
  /** The package as this platform must report it. */
  packageInfo: PackageInfo;
  /** The operating system's name this platform must report. */
  osName: string;
  /** The store page this platform's people are sent to. */
  storeListing: string;
}

/** What every DeviceInfo adapter must do alike. */
export function deviceInfoContract(label: string, harness: DeviceInfoHarness): void {
  describe(`DeviceInfo contract: ${label}`, () => {
    it("reports the package it was built as, the same on every call", async () => {
      const device = harness.make();
      const first = await device.packageInfo();
      expect(first).toEqual(harness.packageInfo);
      expect(first.version).toMatch(/^\d+\.\d+\.\d+/);
      expect(first.buildNumber).toMatch(/^\S+$/);
      expect(await device.packageInfo()).toEqual(first);
    });

    // The support mail's subject is written from these two texts.
    it("reports the operating system by name and version, both as texts", async () => {
      const os = await harness.make().osInfo();
      expect(os.name).toBe(harness.osName);
      expect(typeof os.version).toBe("string");
      expect(os.version).not.toMatch(/undefined|null/);
    });

    it("sends people to the platform's store listing over https", async () => {
      const url = await harness.make().storeListingUrl();
      expect(url).toBe(harness.storeListing);
      expect(new URL(url).protocol).toBe("https:");
    });
  });
}
