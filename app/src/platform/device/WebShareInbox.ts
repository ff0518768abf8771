import type { ShareInbox, Unsubscribe } from "../ShareInbox";

/** The address the web app manifest's share target sends shares to. */
export const shareTargetPath = "/share-target";

/** What `window.launchQueue` hands its consumer. */
export interface LaunchParamsLike {
  readonly targetURL?: string | null;
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/** The parts of the browser window the share target needs. */
export interface ShareWindow {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  readonly launchQueue?: LaunchQueueLike;
}

/**
 * One text from the share target's title, text and url: the text (or, without one, the title),
 * then the url unless the text already holds it, as share sheets often put it in both.
 */
export function sharedTextOf(params: URLSearchParams): string | null {
  const title = params.get("title")?.trim() ?? "";
  const text = params.get("text")?.trim() ?? "";
  const url = params.get("url")?.trim() ?? "";
  const parts = [text !== "" ? text : title];
  if (url !== "" && !text.includes(url)) parts.push(url);
  const joined = parts.filter((p) => p !== "").join(" ");
  return joined === "" ? null : joined;
}

function shareOf(href: string): string | null {
  try {
    const url = new URL(href);
    return url.pathname === shareTargetPath ? sharedTextOf(url.searchParams) : null;
  } catch {
    return null;
  }
}

/**
 * Shares through the Web Share Target: a share that opens the app arrives as the page's address,
 * which is read once and then replaced by "/" so a reload does not add the item again; shares
 * while the app is open arrive through `launchQueue` where the browser has one.
 */
export class WebShareInbox implements ShareInbox {
  private initialText: string | null = null;
  private readonly listeners = new Set<(text: string) => void>();
  /** Shares that arrived before anyone listened, so none is lost. */
  private readonly waiting: string[] = [];

  constructor(win: ShareWindow | undefined = typeof window === "undefined" ? undefined : window) {
    if (!win) return;
    const launchHref = win.location.href;
    this.initialText = shareOf(launchHref);
    if (this.initialText !== null) win.history.replaceState(win.history.state, "", "/");
    let launchSeen = false;
    win.launchQueue?.setConsumer((params) => {
      const target = params.targetURL;
      if (!target) return;
      // the queue also reports the launch itself, which was read from the address already
      if (!launchSeen && target === launchHref) {
        launchSeen = true;
        return;
      }
      const text = shareOf(target);
      if (text !== null) this.deliver(text);
    });
  }

  getInitialText(): Promise<string | null> {
    const text = this.initialText;
    this.initialText = null;
    return Promise.resolve(text);
  }

  onText(cb: (text: string) => void): Unsubscribe {
    this.listeners.add(cb);
    for (const text of this.waiting.splice(0)) cb(text);
    return () => {
      this.listeners.delete(cb);
    };
  }

  private deliver(text: string): void {
    if (this.listeners.size === 0) {
      this.waiting.push(text);
      return;
    }
    for (const cb of [...this.listeners]) cb(text);
  }
}
