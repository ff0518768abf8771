import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "../Clipboard";

/** The system clipboard through the Capacitor plugin (the browser's own clipboard on the web). */
export class DeviceClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}
