import type { AppleAuthCredential } from "./AuthClient";

/** What Sign in with Apple answers: the credential for the sign-in service and what Apple shares. */
export interface AppleSignInResult extends AppleAuthCredential {
  /** Apple's one-time authorization code (exchanged on the server for Apple's refresh token). */
  authorizationCode: string;
  /** Apple shares the name and address only at the first sign-in of an Apple ID. */
  givenName: string | null;
  familyName: string | null;
  email: string | null;
}

/** Apple's own sign-in dialog, with the e-mail and full-name scopes. */
export interface AppleSignIn {
  /** Runs the dialog; null when the person cancels it. */
  signIn(): Promise<AppleSignInResult | null>;
  signOut(): Promise<void>;
}

/** 64 characters (no capital W), so a random byte modulo 64 picks each one without bias. */
export const NONCE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._";
export const NONCE_LENGTH = 32;

/** A raw nonce from the platform's cryptographically secure random source. */
export function randomNonce(length = NONCE_LENGTH): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return [...bytes].map((b) => NONCE_ALPHABET[b % NONCE_ALPHABET.length]).join("");
}

/** SHA-256 of the text's UTF-8 bytes, as lower-case hexadecimal. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}
