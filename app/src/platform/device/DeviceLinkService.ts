import { App } from "@capacitor/app";
import type { DynamicLinkParameters, LinkService, Unsubscribe } from "../LinkService";
import { webLinkOf } from "../LinkService";

interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** The part of the Capacitor app plugin this adapter uses. */
export interface AppUrlPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    event: "appUrlOpen",
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const LAUNCH_REPEAT_WINDOW_MS = 2_000;

/** Whoever registers short links; the bundled server's adapter on phones. */
export type LinkBuilder = Pick<LinkService, "buildLink" | "buildShortLink">;

/** Links that open the app on a phone, through the app plugin; links are built by `builder`. */
export class DeviceLinkService implements LinkService {
  private initialTaken = false;
  /** The launch link, so its repeat on the open-URL stream is not taken for a second link. */
  private launchLink: string | null = null;
  private launchLinkAt = 0;
  private readonly listeners = new Set<(link: string) => void>();
  private pluginListener: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly builder: LinkBuilder,
    private readonly plugin: AppUrlPlugin = App,
  ) {}

  buildLink(parameters: DynamicLinkParameters): Promise<string> {
    return this.builder.buildLink(parameters);
  }

  buildShortLink(parameters: DynamicLinkParameters): Promise<string> {
    return this.builder.buildShortLink(parameters);
  }

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const launch = await this.plugin.getLaunchUrl();
    this.launchLink = webLinkOf(launch?.url);
    this.launchLinkAt = Date.now();
    return this.launchLink;
  }

  onLink(cb: (link: string) => void, onError?: (error: Error) => void): Unsubscribe {
    this.listeners.add(cb);
    // one plugin listener feeds every subscriber
    this.pluginListener ??= this.plugin
      .addListener("appUrlOpen", (event) => this.deliver(event.url, true))
      .catch((e: unknown) => {
        this.pluginListener = null;
        throw e;
      });
    this.pluginListener.catch((e: unknown) => {
      if (this.listeners.has(cb)) onError?.(e instanceof Error ? e : new Error(String(e)));
    });
    return () => {
      this.listeners.delete(cb);
    };
  }

  openAppLink(url: string): void {
    this.deliver(url, false);
  }

  private deliver(url: string, fromPlatform: boolean): void {
    const link = webLinkOf(url);
    if (link === null) {
      console.log("not a web link: " + url);
      return;
    }
    // a cold start on iOS reports the launch link on the stream as well, right after launch
    const repeat = Date.now() - this.launchLinkAt < LAUNCH_REPEAT_WINDOW_MS;
    if (fromPlatform && link === this.launchLink && repeat) {
      this.launchLink = null;
      return;
    }
    for (const cb of [...this.listeners]) cb(link);
  }
}
