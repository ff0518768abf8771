/** Small texts kept on the device across launches (the theme mode, for one). */
export interface Preferences {
  /** The stored text, or null when the key was never set or was removed. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
