export type Unsubscribe = () => void;

/** Text that other apps share into this one: the share that launched it, then each later one. */
export interface ShareInbox {
  /** The text shared at launch, handed out once; null when the app was not launched by a share. */
  getInitialText(): Promise<string | null>;
  /** Calls `cb` with every text shared while the app runs; `onError` with stream failures. */
  onText(cb: (text: string) => void, onError?: (error: Error) => void): Unsubscribe;
}
