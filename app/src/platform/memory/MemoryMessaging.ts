import type { Messaging, PushMessage, PushMessageHandler } from "../Messaging";

/** A fixed token and messages pushed by the test. */
export class MemoryMessaging implements Messaging {
  backgroundHandler: PushMessageHandler | null = null;
  private readonly listeners = new Set<PushMessageHandler>();

  constructor(public token = "memory-device-token") {}

  getToken(): Promise<string> {
    return Promise.resolve(this.token);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: PushMessageHandler): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a message as if the app were in the foreground. */
  async deliver(message: PushMessage): Promise<void> {
    for (const listener of [...this.listeners]) await listener(message);
  }

  /** Delivers a message as if the app were in the background. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
