import type { ShareInbox, Unsubscribe } from "../ShareInbox";

/** Shares for tests: the launch text is given up front, later shares are pushed by `share`. */
export class MemoryShareInbox implements ShareInbox {
  private readonly listeners = new Set<(text: string) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();

  constructor(private initialText: string | null = null) {}

  getInitialText(): Promise<string | null> {
    const text = this.initialText;
    this.initialText = null;
    return Promise.resolve(text);
  }

  onText(cb: (text: string) => void, onError?: (error: Error) => void): Unsubscribe {
    this.listeners.add(cb);
    if (onError) this.errorListeners.add(onError);
    return () => {
      this.listeners.delete(cb);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  /** Simulates a share arriving while the app runs. */
  share(text: string): void {
    for (const cb of [...this.listeners]) cb(text);
  }

  /** Simulates a failure of the share stream. */
  fail(error: Error): void {
    for (const cb of [...this.errorListeners]) cb(error);
  }
}
