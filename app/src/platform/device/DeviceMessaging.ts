/*
 * Obtains a push token and passes incoming messages to the app, with one implementation for phones
 * and one for browsers. On phones the token arrives as a plugin event after `register`, so the
 * code wraps that exchange in a promise shared by all callers of `getToken`. Messages come through
 * two plugin listeners, attached once on first need: those received go to the `onMessage`
 * listeners, opened notifications to the background handler. The browser implementation only makes
 * up a token and keeps it in storage.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import type { Messaging, PushMessage, PushMessageHandler } from "../Messaging";
import { ServiceError } from "../ServiceError";

// The part of the push-notifications plugin's API this adapter uses.
interface PluginPushNotification {
  id: string;
  title?: string;
  body?: string;
  data?: unknown;
}

interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface PushNotificationsPlugin {
  register(): Promise<void>;
  addListener(
    event: "registration",
    listener: (token: { value: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "registrationError",
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "pushNotificationReceived",
    listener: (notification: PluginPushNotification) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "pushNotificationActionPerformed",
    listener: (action: { actionId: string; notification: PluginPushNotification }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Covers the whole exchange, from attaching the listeners to the arrival of the token.
 */
const REGISTRATION_TIMEOUT_MS = 20_000;

/**
 * Keeps only string values: `{ from: "a", count: 3 }` becomes `{ from: "a" }`. `from` is read out
 * of that filtered data, so it is undefined when absent or not a string.
 */
function messageOf(n: PluginPushNotification): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === "object") {
    for (const [key, value] of Object.entries(n.data as Record<string, unknown>)) {
      if (typeof value === "string") data[key] = value;
    }
  }
  // An empty title still counts as visible; only a message with neither field is treated as data
  // alone.
  const visible = n.title !== undefined || n.body !== undefined;
  return {
    messageId: n.id,
    from: data.from,
    notification: visible ? { title: n.title, body: n.body } : undefined,
    data,
  };
}

/** Push messaging through the plugin on phones. */
export class NativeMessaging implements Messaging {
  private readonly plugin: PushNotificationsPlugin;
  private token: Promise<string> | null = null;
  private backgroundHandler: PushMessageHandler | null = null;
  private readonly listeners = new Set<PushMessageHandler>();
  /**
   * Set by the first `listen`, so later subscribers do not attach the plugin listeners again and
   * receive messages twice.
   */
  private receiving: Promise<unknown> | null = null;

  constructor(plugin?: PushNotificationsPlugin) {
    this.plugin = plugin ?? registerPlugin<PushNotificationsPlugin>("PushNotifications");
  }

  getToken(): Promise<string> {
    // The promise is stored at once, so calls made while registration is running share it, and
    // after success they all get the same token.
    this.token ??= this.register().catch((error: unknown) => {
      this.token = null; // a later call tries again
      throw error;
    });
    return this.token;
  }

  /**
   * JavaScript does not run while the app is in the background; a message that arrived then
   * reaches the app when its notification is opened, and is handed to this handler.
   */
  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    // There is one such handler, and a later call replaces it. An opened notification that arrives
    // while none is set is not kept for later.
    this.backgroundHandler = handler;
    this.listen();
  }

  onMessage(listener: PushMessageHandler): () => void {
    this.listeners.add(listener);
    this.listen();
    return () => this.listeners.delete(listener);
  }

  private listen(): void {
    this.receiving ??= Promise.all([
      this.plugin.addListener("pushNotificationReceived", (n) => {
        // The copy fixes who gets this message, even if a listener subscribes or unsubscribes
        // others meanwhile. Each listener gets a freshly built message, and its result is not
        // awaited.
        for (const listener of [...this.listeners]) void listener(messageOf(n));
      }),
      this.plugin.addListener("pushNotificationActionPerformed", ({ notification }) => {
        void this.backgroundHandler?.(messageOf(notification));
      }),
    ]);
  }

  private async register(): Promise<string> {
    const handles: PluginListenerHandle[] = [];
    try {
      // The `await` matters: without it `finally` would run as soon as the promise was created,
      // while `handles` is still empty, and the listeners would stay attached.
      return await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new ServiceError("unavailable", "Push registration timed out.")),
          REGISTRATION_TIMEOUT_MS,
        );
        const done = () => clearTimeout(timer);
        void Promise.all([
          this.plugin.addListener("registration", ({ value }) => {
            done();
            resolve(value);
          }),
          this.plugin.addListener("registrationError", ({ error }) => {
            done();
            reject(new ServiceError("unavailable", `Push registration failed: ${error}`));
          }),
        ])
          .then((h) => {
            // Registration starts only once both listeners are attached, so neither answer can be
            // missed, and their handles are noted first so that `finally` can remove them.
            handles.push(...h);
            return this.plugin.register();
          })
          .catch((error: unknown) => {
            done();
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    } finally {
      for (const h of handles) void h.remove();
    }
  }
}

export const browserPushTokenKey = "glimmo.pushToken";

/**
 * Browsers here have no push service: the token is a random one kept for the installation, so
 * the device record stays stable, and no messages ever arrive.
 */
export class BrowserMessaging implements Messaging {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getToken(): Promise<string> {
    let token = this.storage.getItem(browserPushTokenKey);
    // A stored value of another form is replaced by a new token.
    if (!token || !/^web-[0-9a-f]{32}$/.test(token)) {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      // Each of the 16 bytes gives two digits, 10 becoming "0a". Without the padding the token
      // could be shorter than 32 digits, fail the test above and be replaced on the next call.
      token = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
      this.storage.setItem(browserPushTokenKey, token);
    }
    return Promise.resolve(token);
  }

  setBackgroundMessageHandler(_handler: PushMessageHandler): void {}

  onMessage(_listener: PushMessageHandler): () => void {
    return () => {};
  }
}

/** The plugin in the native app, the installation's own token in a browser. */
export function createDeviceMessaging(): Messaging {
  return Capacitor.isNativePlatform() ? new NativeMessaging() : new BrowserMessaging();
}
