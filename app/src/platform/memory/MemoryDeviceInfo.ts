/*
 * Answers package, system and store questions with promises that are already resolved. The two
 * public fields are read at call time, so reassigning one changes the next answer.
 */
import type { DeviceInfo, OsInfo, PackageInfo } from "../DeviceInfo";

/** Fixed package and device answers for tests. */
export class MemoryDeviceInfo implements DeviceInfo {
  constructor(
    public pkg: PackageInfo = { version: "1.2.3", buildNumber: "45" },
    public os: OsInfo = { name: "ios", version: "17.4" },
  ) {}

  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.pkg);
  }

  osInfo(): Promise<OsInfo> {
    return Promise.resolve(this.os);
  }

  storeListingUrl(): Promise<string> {
    return Promise.resolve("https://apps.apple.com/app/id0000000000");
  }
}
