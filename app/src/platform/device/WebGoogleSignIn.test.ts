/*
 * Tests browser Google sign-in with a fake identity API whose prompt plays out one chosen moment,
 * calling the listener and, for a credential, the callback saved by initialize. The shared
 * contract covers the web and in-memory adapters alike, and the tests after it check the
 * configuration guard, each way a prompt can end, and sign-out.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../AuthClient.contract";
import { googleSignInContract } from "../GoogleSignIn.contract";
import { MemoryGoogleSignIn } from "../memory/MemoryGoogleSignIn";
import { ServiceError } from "../ServiceError";
import { WebGoogleSignIn, type GoogleIdentityApi } from "./WebGoogleSignIn";

type Moment = "credential" | "skipped" | "dismissed" | "not-displayed";

/** A stand-in for Google Identity Services whose prompt ends with `moment`. */
function fakeGoogle(moment: Moment) {
  const clientIds: string[] = [];
  let autoSelectDisabled = false;
  // Does nothing until initialize replaces it, so a prompt without initialize would never deliver
  // a credential.
  let callback: (r: { credential?: string }) => void = () => {};
  const api: GoogleIdentityApi = {
    initialize: (config) => {
      clientIds.push(config.client_id);
      callback = config.callback;
    },
    prompt: (listener) => {
      if (moment === "credential") {
        // The dismissal is reported before the credential on purpose. An adapter that took every
        // dismissal as a cancel would settle with null here and ignore the token that follows.
        listener?.({
          isDismissedMoment: () => true,
          getDismissedReason: () => "credential_returned",
        });
        callback({ credential: "google-id-token" });
      } else if (moment === "skipped") listener?.({ isSkippedMoment: () => true });
      else if (moment === "dismissed")
        listener?.({ isDismissedMoment: () => true, getDismissedReason: () => "cancel_called" });
      else listener?.({ isNotDisplayed: () => true });
    },
    disableAutoSelect: () => {
      autoSelectDisabled = true;
    },
  };
  return {
    clientIds,
    // A function rather than the boolean itself, which would be copied as false when the fake is
    // built.
    autoSelectDisabled: () => autoSelectDisabled,
    loadApi: () => Promise.resolve(api),
  };
}

/**
 * Pairs the contract's endings with prompt moments; "skipped" has no pair and is tested separately
 * below.
 */
const moments = {
  credential: "credential",
  cancelled: "dismissed",
  unavailable: "not-displayed",
} as const;
googleSignInContract("WebGoogleSignIn", {
  make: (end) =>
    new WebGoogleSignIn({ clientId: "web-client", loadApi: fakeGoogle(moments[end]).loadApi }),
});
googleSignInContract("MemoryGoogleSignIn", {
  make: (end) => {
    const google = new MemoryGoogleSignIn();
    if (end === "credential") return google.willSignIn("google-id-token");
    if (end === "cancelled") return google.willCancel();
    return google.willFail(new ServiceError("unavailable", "Google sign-in could not be shown."));
  },
});

describe("WebGoogleSignIn", () => {
  it("refuses to start when no client id is configured", async () => {
    const google = new WebGoogleSignIn({
      clientId: "",
      loadApi: () => Promise.reject(new Error()),
    });
    await expect(google.signIn()).rejects.toMatchObject({
      code: "operation-not-allowed",
      message: "Google sign-in is not configured for this app.",
    });
  });

  it("answers the ID token, null on cancel, and an error when nothing can be shown", async () => {
    const outcome = async (moment: Moment) => {
      const google = new WebGoogleSignIn({
        clientId: "web-client",
        loadApi: fakeGoogle(moment).loadApi,
      });
      const result = google.signIn();
      // Undefined marks a rejection, because null is already a valid result meaning cancelled. The
      // same promise is then handed to errorCode to read the code.
      const value = await result.catch(() => undefined);
      return value === undefined ? await errorCode(result) : value;
    };
    expect(await outcome("credential")).toEqual({
      providerId: "google.com",
      idToken: "google-id-token",
    });
    expect(await outcome("skipped")).toBeNull();
    expect(await outcome("dismissed")).toBeNull();
    expect(await outcome("not-displayed")).toBe("unavailable");
  });

  it("stops choosing the account by itself after sign-out", async () => {
    const fake = fakeGoogle("credential");
    const google = new WebGoogleSignIn({ clientId: "web-client", loadApi: fake.loadApi });
    // Sign-out acts only on an API that an earlier sign-in stored, so without this step
    // auto-select would stay untouched.
    await google.signIn();
    await google.signOut();
    expect(fake.clientIds).toEqual(["web-client"]);
    expect(fake.autoSelectDisabled()).toBe(true);
  });
});
