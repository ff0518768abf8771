import { describe, expect, it } from "vitest";
import type { GoogleSignIn } from "./GoogleSignIn";
import { isServiceError } from "./ServiceError";

/** How the provider's dialog ends: with the account's ID token, cancelled, or unable to show. */
export type DialogEnd = "credential" | "cancelled" | "unavailable";

export interface GoogleSignInHarness {
  /** A sign-in whose next dialog ends so; a credential carries the ID token "google-id-token". */
  make(end: DialogEnd): GoogleSignIn;
}

/** What every GoogleSignIn adapter must do alike. */
export function googleSignInContract(name: string, harness: GoogleSignInHarness): void {
  describe(`${name} (GoogleSignIn contract)`, () => {
    it("answers the credential the sign-in service takes", async () => {
      expect(await harness.make("credential").signIn()).toEqual({
        providerId: "google.com",
        idToken: "google-id-token",
      });
    });

    it("answers null when the person cancels", async () => {
      expect(await harness.make("cancelled").signIn()).toBeNull();
    });

    it("fails with a service error when the dialog cannot be shown", async () => {
      const failure: unknown = await harness
        .make("unavailable")
        .signIn()
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(isServiceError(failure) && failure.code).toBe("unavailable");
    });

    it("signs out after a sign-in without failing", async () => {
      const google = harness.make("credential");
      await google.signIn();
      await expect(google.signOut()).resolves.toBeUndefined();
    });
  });
}
