import { describe, expect, it } from "vitest";
import { NONCE_ALPHABET, NONCE_LENGTH, type AppleSignIn } from "./AppleSignIn";
import { isServiceError } from "./ServiceError";

/** How Apple's dialog ends: with the account's tokens, cancelled, or failed. */
export type AppleDialogEnd = "credential" | "cancelled" | "failed";

export interface AppleSignInHarness {
  /** A sign-in whose next dialog ends so; a credential carries the ID token "apple-id-token". */
  make(end: AppleDialogEnd): AppleSignIn;
}

/** What every AppleSignIn adapter must do alike. */
export function appleSignInContract(name: string, harness: AppleSignInHarness): void {
  describe(`${name} (AppleSignIn contract)`, () => {
    it("answers the credential with its raw nonce and authorization code", async () => {
      const result = await harness.make("credential").signIn();
      expect(result).toMatchObject({ providerId: "apple.com", idToken: "apple-id-token" });
      expect(result?.rawNonce).toHaveLength(NONCE_LENGTH);
      expect([...(result?.rawNonce ?? "")].every((c) => NONCE_ALPHABET.includes(c))).toBe(true);
      expect(result?.authorizationCode).toMatch(/\S/);
    });

    it("answers null when the person cancels, and a service error when it fails", async () => {
      expect(await harness.make("cancelled").signIn()).toBeNull();
      const failure: unknown = await harness
        .make("failed")
        .signIn()
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(isServiceError(failure)).toBe(true);
    });
  });
}
