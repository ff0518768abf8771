import type { GoogleAuthCredential } from "./AuthClient";

/** Google's own sign-in dialog, which yields the credential the sign-in service accepts. */
export interface GoogleSignIn {
  /** Runs the dialog; null when the person cancels it. */
  signIn(): Promise<GoogleAuthCredential | null>;
  /** Forgets the Google account chosen on this device. */
  signOut(): Promise<void>;
}
