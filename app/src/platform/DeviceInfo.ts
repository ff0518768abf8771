/** The app's own version as the package was built. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The operating system the app runs on: "android", "ios", or the browser's system. */
export interface OsInfo {
  name: string;
  version: string;
}

/** Package and device information, and the app's page in the phone's store. */
export interface DeviceInfo {
  packageInfo(): Promise<PackageInfo>;
  osInfo(): Promise<OsInfo>;
  /** The web address of the app's store listing for this platform. */
  storeListingUrl(): Promise<string>;
}
