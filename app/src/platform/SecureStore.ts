/** Small secrets kept on the device across launches (the sign-in session). */
export interface SecureStore {
  /** The stored text, or null when the key was never set or was removed. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
