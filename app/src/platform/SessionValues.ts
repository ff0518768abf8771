/**
 * Small texts kept for this run of the app in this window: a reload keeps them, a new launch
 * starts without them. Read and written at once, so a screen can start from them.
 */
export interface SessionValues {
  /** The stored text, or null when the key was never set here. */
  get(key: string): string | null;
  set(key: string, value: string): void;
}
