/*
 * Builds a whole set of platform services in one call, each adapter constructed anew with its
 * default arguments. Only the web comes from outside: its factory becomes `http`, while the caller
 * keeps the `MemoryHttp` object to script answers and read the recorded requests. Without that
 * argument nothing is scripted, so requests sent through an open client are answered with 404.
 */
import type { PlatformAdapters } from "../adapters";
import { MemoryAnalytics } from "./MemoryAnalytics";
import { MemoryAppleSignIn } from "./MemoryAppleSignIn";
import { MemoryAuthClient } from "./MemoryAuthClient";
import { MemoryClipboard } from "./MemoryClipboard";
import { MemoryContacts } from "./MemoryContacts";
import { MemoryCrashReporter } from "./MemoryCrashReporter";
import { MemoryDocumentStore } from "./MemoryDocumentStore";
import { MemoryFunctions } from "./MemoryFunctions";
import { MemoryGoogleSignIn } from "./MemoryGoogleSignIn";
import { MemoryHttp } from "./MemoryHttpClient";
import { MemoryLauncher } from "./MemoryLauncher";
import { MemoryLinkService } from "./MemoryLinkService";
import { MemoryLocalNotifications } from "./MemoryLocalNotifications";
import { MemoryMessaging } from "./MemoryMessaging";
import { MemoryObjectStorage } from "./MemoryObjectStorage";
import { MemoryPreferences } from "./MemoryPreferences";
import { MemoryRemoteConfigClient } from "./MemoryRemoteConfigClient";
import { MemoryShareInbox } from "./MemoryShareInbox";
import { MemorySplash } from "./MemorySplash";
import { MemoryPhotoPicker } from "./MemoryPhotoPicker";
import { MemoryDeviceInfo } from "./MemoryDeviceInfo";
import { MemorySessionValues } from "./MemorySessionValues";

/** A whole in-process platform, for tests of services and screens together. */
export function createMemoryAdapters(web: MemoryHttp = new MemoryHttp()): PlatformAdapters {
  // The declared return type hides test-only members such as `register` or `deliver`. A test that
  // needs them can construct that adapter itself and put it in place of the entry here. Remote
  // config starts with its own server and no saved values, and links and shares start with no
  // launch content.
  return {
    splash: new MemorySplash(),
    preferences: new MemoryPreferences(),
    session: new MemorySessionValues(),
    documents: new MemoryDocumentStore(),
    auth: new MemoryAuthClient(),
    functions: new MemoryFunctions(),
    storage: new MemoryObjectStorage(),
    analytics: new MemoryAnalytics(),
    crashes: new MemoryCrashReporter(),
    remoteConfig: new MemoryRemoteConfigClient(),
    notifications: new MemoryLocalNotifications(),
    messaging: new MemoryMessaging(),
    links: new MemoryLinkService(),
    http: web.factory,
    launcher: new MemoryLauncher(),
    google: new MemoryGoogleSignIn(),
    apple: new MemoryAppleSignIn(),
    shares: new MemoryShareInbox(),
    photos: new MemoryPhotoPicker(),
    device: new MemoryDeviceInfo(),
    contacts: new MemoryContacts(),
    clipboard: new MemoryClipboard(),
  };
}
