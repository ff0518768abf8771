import type { SessionValues } from "../SessionValues";

/**
 * The window's session storage (the phones' web view has one too); where it is missing or
 * refused, as in some private windows, the texts last as long as the page.
 */
export class BrowserSessionValues implements SessionValues {
  /** What this page wrote, which answers first in case storage refused it. */
  private readonly written = new Map<string, string>();

  constructor(private readonly storage: Storage | undefined = sessionStorageOrUndefined()) {}

  get(key: string): string | null {
    const written = this.written.get(key);
    if (written !== undefined) return written;
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    this.written.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch {
      // full or refused: kept for this page only
    }
  }
}

function sessionStorageOrUndefined(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // reading the property itself throws where storage is blocked
    return undefined;
  }
}
