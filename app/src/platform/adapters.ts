import { Capacitor } from "@capacitor/core";
import { buildSettings } from "../config/buildSettings";
import type { Analytics } from "./Analytics";
import type { AppleSignIn } from "./AppleSignIn";
import type { AuthClient } from "./AuthClient";
import type { Clipboard } from "./Clipboard";
import type { Contacts } from "./Contacts";
import { BackendAnalytics } from "./backend/BackendAnalytics";
import { BackendAuthClient } from "./backend/BackendAuthClient";
import { BackendCrashReporter } from "./backend/BackendCrashReporter";
import { BackendDocumentStore } from "./backend/BackendDocumentStore";
import { IndexedDbOfflineStorage } from "./backend/IndexedDbOfflineStorage";
import { BackendFunctions } from "./backend/BackendFunctions";
import { BackendHttpClient } from "./backend/BackendHttpClient";
import { BackendLauncher } from "./backend/BackendLauncher";
import { BackendLinkService } from "./backend/BackendLinkService";
import { BackendObjectStorage } from "./backend/BackendObjectStorage";
import { BackendRemoteConfigClient } from "./backend/BackendRemoteConfigClient";
import { setTokenRefusedHandler } from "./backend/serverRequest";
import type { CrashReporter } from "./CrashReporter";
import { DeviceLinkService } from "./device/DeviceLinkService";
import { createDeviceLocalNotifications } from "./device/DeviceLocalNotifications";
import { createDeviceMessaging } from "./device/DeviceMessaging";
import { DevicePreferences } from "./device/DevicePreferences";
import { BrowserSessionValues } from "./device/BrowserSessionValues";
import { DeviceSecureStore } from "./device/DeviceSecureStore";
import { DeviceSplash } from "./device/DeviceSplash";
import { NativeHttpClient } from "./device/NativeHttpClient";
import { NativeShareInbox } from "./device/NativeShareInbox";
import { WebShareInbox } from "./device/WebShareInbox";
import type { DocumentStore } from "./DocumentStore";
import type { Functions } from "./Functions";
import type { GoogleSignIn } from "./GoogleSignIn";
import type { HttpClientFactory } from "./HttpClient";
import type { Launcher } from "./Launcher";
import type { LinkService } from "./LinkService";
import type { LocalNotifications } from "./LocalNotifications";
import type { Messaging } from "./Messaging";
import type { ObjectStorage } from "./ObjectStorage";
import type { Preferences } from "./Preferences";
import type { SessionValues } from "./SessionValues";
import type { RemoteConfigClient } from "./RemoteConfigClient";
import type { ShareInbox } from "./ShareInbox";
import type { Splash } from "./Splash";
import type { PhotoPicker } from "./PhotoPicker";
import type { DeviceInfo } from "./DeviceInfo";

/** Every port the app talks to the outside world through, with the adapter chosen for it. */
export interface PlatformAdapters {
  splash: Splash;
  preferences: Preferences;
  /** Kept across a reload of this window, not across launches. */
  session: SessionValues;
  documents: DocumentStore;
  auth: AuthClient;
  functions: Functions;
  storage: ObjectStorage;
  analytics: Analytics;
  crashes: CrashReporter;
  remoteConfig: RemoteConfigClient;
  notifications: LocalNotifications;
  messaging: Messaging;
  links: LinkService;
  /** A fresh client per exchange: callers close the one they were given. */
  http: HttpClientFactory;
  launcher: Launcher;
  google: GoogleSignIn;
  apple: AppleSignIn;
  shares: ShareInbox;
  contacts: Contacts;
  clipboard: Clipboard;
  photos: PhotoPicker;
  device: DeviceInfo;
}

/** The methods of a port whose every operation answers asynchronously. */
type AsyncMethods<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

/**
 * A port whose adapter's code is fetched on its first call: each method waits for the load and
 * then calls the adapter. A failed load is forgotten, so the next call tries again.
 */
export function loadedOnFirstUse<T extends object>(
  load: () => Promise<T>,
  methods: readonly (keyof AsyncMethods<T> & string)[],
  fixed: Omit<T, keyof AsyncMethods<T>>,
): T {
  let adapter: Promise<T> | undefined;
  const loaded = () =>
    (adapter ??= load().catch((e: unknown) => {
      adapter = undefined;
      throw e;
    }));
  const port: Record<string, unknown> = { ...fixed };
  for (const name of methods) {
    port[name] = async (...args: unknown[]) => {
      const target = (await loaded()) as Record<string, (...a: unknown[]) => unknown>;
      return target[name]!(...args);
    };
  }
  return port as T;
}

/** Whether this device has an address book the app may ask for (as the contacts adapter decides). */
function hasDeviceAddressBook(native: boolean): boolean {
  const picker = (navigator as Navigator & { contacts?: { select?: unknown } }).contacts;
  return native || typeof picker?.select === "function";
}

/** Whether the app runs inside the phone app rather than a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The adapters of the running app: the bundled server, and the phone's or the browser's own. */
export function createPlatformAdapters(): PlatformAdapters {
  const native = Capacitor.isNativePlatform();
  const baseUrl = buildSettings.apiBaseUrl;
  const auth = new BackendAuthClient({ baseUrl, store: new DeviceSecureStore() });
  const getIdToken = () => auth.getIdToken();
  // A refused token makes the auth client ask the server again; an ended session signs out here.
  setTokenRefusedHandler(() => void auth.getIdToken(true).catch(() => undefined));
  const server = { baseUrl, getIdToken };
  const analytics = new BackendAnalytics(server);
  const crashes = new BackendCrashReporter(server);
  const documents = new BackendDocumentStore({
    ...server,
    getAccountId: () => auth.currentUser?.uid ?? null,
    // Writes wait on the device (IndexedDB, also in the phones' web view) until the server has them.
    ...(globalThis.indexedDB ? { storage: new IndexedDbOfflineStorage() } : {}),
    crashes,
    analytics,
  });
  // The live-query socket follows the account, so every listener sees what it may see.
  auth.onIdTokenChanged(() => void documents.authChanged());
  const browserLinks = new BackendLinkService(server);
  return {
    splash: new DeviceSplash(),
    preferences: new DevicePreferences(),
    session: new BrowserSessionValues(),
    documents,
    auth,
    functions: new BackendFunctions(server),
    storage: new BackendObjectStorage(server),
    analytics,
    crashes,
    remoteConfig: new BackendRemoteConfigClient(server),
    notifications: createDeviceLocalNotifications(),
    messaging: createDeviceMessaging(),
    links: native ? new DeviceLinkService(browserLinks) : browserLinks,
    // A page cannot see a cross-site redirect, so browsers ask the server to look for them.
    http: native ? () => new NativeHttpClient() : () => new BackendHttpClient(server),
    launcher: new BackendLauncher(),
    // what only later screens use comes with its first use, not with the first screen
    google: loadedOnFirstUse<GoogleSignIn>(
      async () => new (await import("./device/WebGoogleSignIn")).WebGoogleSignIn(),
      ["signIn", "signOut"],
      {},
    ),
    apple: loadedOnFirstUse<AppleSignIn>(
      async () => new (await import("./device/WebAppleSignIn")).WebAppleSignIn(),
      ["signIn", "signOut"],
      {},
    ),
    shares: native ? new NativeShareInbox() : new WebShareInbox(),
    photos: loadedOnFirstUse<PhotoPicker>(
      async () =>
        native
          ? new (await import("./device/CapacitorPhotoPicker")).CapacitorPhotoPicker()
          : new (await import("./device/WebPhotoPicker")).WebPhotoPicker(),
      ["pickImage", "requestPermission"],
      {},
    ),
    device: loadedOnFirstUse<DeviceInfo>(
      async () => new (await import("./device/CapacitorDeviceInfo")).CapacitorDeviceInfo(),
      ["packageInfo", "osInfo", "storeListingUrl"],
      {},
    ),
    contacts: loadedOnFirstUse<Contacts>(
      async () => (await import("./device/DeviceContacts")).createDeviceContacts(),
      ["requestPermission", "getAll"],
      { hasAddressBook: hasDeviceAddressBook(native) },
    ),
    clipboard: loadedOnFirstUse<Clipboard>(
      async () => new (await import("./device/DeviceClipboard")).DeviceClipboard(),
      ["writeText"],
      {},
    ),
  };
}
