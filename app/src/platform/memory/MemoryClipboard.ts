import type { Clipboard } from "../Clipboard";

/** Keeps what was copied, for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
