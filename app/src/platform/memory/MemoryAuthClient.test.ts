/*
 * Runs the shared auth contract against the in-memory client, then tests the helpers that client
 * adds: seeding a Google account, recording mails and issuing provider tokens bound to a nonce.
 * The contract gets a clock it can move, so time limits can pass without waiting.
 */
import { describe, expect, it } from "vitest";
import { authClientContract, errorCode } from "../AuthClient.contract";
import { MemoryAuthClient } from "./MemoryAuthClient";

authClientContract("memory", () => {
  // The client reads this variable through its now callback, so advanceClock moves the time of a
  // client that already exists.
  let ms = Date.UTC(2030, 0, 1);
  const client = new MemoryAuthClient({ now: () => ms });
  return Promise.resolve({
    client,
    lastCode: (email, operation) => Promise.resolve(client.lastCode(email, operation)),
    googleToken: (subject, email) =>
      Promise.resolve(
        client.issueProviderToken("google.com", { subject, email, emailVerified: true }),
      ),
    advanceClock: (by) => {
      ms += by;
    },
    cleanup: () => Promise.resolve(),
  });
});

describe("MemoryAuthClient helpers", () => {
  it("adds a Google-only account without signing this device in", async () => {
    const auth = new MemoryAuthClient();
    const token = auth.addGoogleAccount("gina@example.com", { displayName: "Gina Lo" });
    expect(auth.currentUser).toBeNull();
    expect(await auth.fetchSignInMethodsForEmail("gina@example.com")).toEqual(["google.com"]);
    // The seeded account is already linked to the token's subject, so this sign-in finds it and
    // isNewUser is false.
    expect(
      await auth.signInWithCredential({ providerId: "google.com", idToken: token }),
    ).toMatchObject({ isNewUser: false, user: { displayName: "Gina Lo" } });
  });

  it("keeps the sent mails with their settings", async () => {
    const auth = new MemoryAuthClient();
    await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
    const settings = { url: "https://link.glimmo.app/k29C?email=anna@example.com" };
    await auth.sendEmailVerification(settings);
    // The code contains a running number, so any text is accepted there while the other fields are
    // pinned.
    expect(auth.sentMails).toEqual([
      {
        to: "anna@example.com",
        operation: "VERIFY_EMAIL",
        code: expect.any(String) as string,
        settings,
      },
    ]);
  });

  it("checks the nonce of an Apple token", async () => {
    const auth = new MemoryAuthClient();
    // Lower-case hex, two digits a byte: padStart turns byte 10 into 0a, without which the hash
    // would not match.
    const sha = async (s: string) =>
      [...new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(s)))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
    const idToken = auth.issueProviderToken("apple.com", {
      subject: "a-1",
      email: "ann@privaterelay.example",
      emailVerified: true,
      nonceHash: await sha("raw-nonce"),
    });
    // A refused attempt does not use the token up, so the same idToken succeeds below with the
    // right nonce.
    expect(
      await errorCode(
        auth.signInWithCredential({ providerId: "apple.com", idToken, rawNonce: "other" }),
      ),
    ).toBe("invalid-credential");
    expect(
      await auth.signInWithCredential({ providerId: "apple.com", idToken, rawNonce: "raw-nonce" }),
    ).toMatchObject({ isNewUser: true, user: { providerData: ["apple.com"] } });
  });
});
