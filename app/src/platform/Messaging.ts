/** A push message as the messaging client delivers it. */
export interface PushMessage {
  messageId: string | undefined;
  /** Who sent it (the sender id or topic). */
  from: string | undefined;
  /** The visible part, when the message carries one. */
  notification: { title: string | undefined; body: string | undefined } | undefined;
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/** Push messaging of this device. */
export interface Messaging {
  /** This device's push token; the same text for the life of the installation. */
  getToken(): Promise<string>;
  /**
   * Installs the handler for messages that arrive while the app is in the background. The
   * platform may run it without the rest of the app, so it must stand on its own.
   */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /** Messages that arrive while the app is in the foreground; answers the unsubscribe. */
  onMessage(listener: PushMessageHandler): () => void;
}
