import type { PluginListenerHandle } from "@capacitor/core";
import { CapacitorShareTarget, type ShareReceivedEvent } from "@capgo/capacitor-share-target";
import type { ShareInbox, Unsubscribe } from "../ShareInbox";

/** What the inbox needs of the phone's share-target plugin. */
export interface ShareTargetPlugin {
  addListener(
    eventName: "shareReceived",
    listener: (event: ShareReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** How long after start a share still counts as the one that launched the app. */
const LAUNCH_WINDOW_MS = 500;

/** One text from what another app shared: its texts (or, without any, its title). */
export function textOfShare(event: ShareReceivedEvent): string | null {
  const texts = event.texts.map((t) => t.trim()).filter((t) => t !== "");
  const joined = texts.length > 0 ? texts.join(" ") : event.title.trim();
  return joined === "" ? null : joined;
}

/**
 * Shares from other apps on phones. The plugin keeps a share that launched the app until a
 * listener is there, so one listener from the start hears both that share and later ones.
 */
export class NativeShareInbox implements ShareInbox {
  private readonly listeners = new Set<(text: string) => void>();
  /** Shares that arrived before anyone listened, so none is lost. */
  private readonly waiting: string[] = [];
  private readonly launch: Promise<string | null>;
  private launchOpen = true;
  private launchText: string | null = null;
  private initialTaken = false;

  constructor(
    plugin: ShareTargetPlugin = CapacitorShareTarget,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
  ) {
    const registered = plugin
      .addListener("shareReceived", (event) => this.receive(textOfShare(event)))
      .catch((e: unknown) => {
        console.log("Shares from other apps cannot be received: " + String(e));
      });
    this.launch = registered.then(async () => {
      await this.wait(LAUNCH_WINDOW_MS);
      this.launchOpen = false;
      return this.launchText;
    });
  }

  async getInitialText(): Promise<string | null> {
    const text = await this.launch;
    if (this.initialTaken) return null;
    this.initialTaken = true;
    return text;
  }

  onText(cb: (text: string) => void): Unsubscribe {
    this.listeners.add(cb);
    for (const text of this.waiting.splice(0)) cb(text);
    return () => this.listeners.delete(cb);
  }

  private receive(text: string | null): void {
    if (text === null) return;
    if (this.launchOpen && this.launchText === null) {
      this.launchText = text;
      return;
    }
    if (this.listeners.size === 0) this.waiting.push(text);
    else for (const l of this.listeners) l(text);
  }
}
