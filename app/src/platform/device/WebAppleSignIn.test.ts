/*
 * Exercises browser Apple sign-in against a fake API that records each init config and answers
 * signIn from the latest one, so a reply can echo the state it was given. One shared contract runs
 * against both the web adapter and the in-memory one. The remaining tests cover what the adapter
 * adds itself: the configuration check, the hashed nonce, the state comparison, and the mapping of
 * rejections to null or an error code.
 */
import { describe, expect, it } from "vitest";
import { NONCE_ALPHABET, randomNonce, sha256Hex } from "../AppleSignIn";
import { appleSignInContract } from "../AppleSignIn.contract";
import { MemoryAppleSignIn } from "../memory/MemoryAppleSignIn";
import { ServiceError } from "../ServiceError";
import { WebAppleSignIn, type AppleAuthApi } from "./WebAppleSignIn";

type InitConfig = Parameters<AppleAuthApi["init"]>[0];

/** A stand-in for Apple's script that answers with `answer(config)`. */
function fakeApple(answer: (config: InitConfig) => Promise<unknown>) {
  // Configs stay in call order, so a test can compare successive sign-ins made through one fake.
  const inits: InitConfig[] = [];
  let config: InitConfig | undefined;
  const api: AppleAuthApi = {
    init: (c) => {
      config = c;
      inits.push(c);
    },
    // The assertion on config holds because the adapter calls init before signIn; the other order
    // would pass undefined to answer.
    signIn: () => answer(config!) as ReturnType<AppleAuthApi["signIn"]>,
  };
  return { inits, loadApi: () => Promise.resolve(api) };
}

/**
 * By default the answer returns the state given to init, which the adapter requires. Passing
 * another value, such as "forged", builds an otherwise complete answer that must be refused.
 */
const answered = (config: InitConfig, state = config.state) =>
  Promise.resolve({
    authorization: { code: "auth-code", id_token: "apple-id-token", state },
    user: { email: "ann@privaterelay.example", name: { firstName: "Ann", lastName: "Lee" } },
  });

appleSignInContract("WebAppleSignIn", {
  make: (end) =>
    new WebAppleSignIn({
      clientId: "app.glimmo.glimmoapp",
      loadApi: fakeApple((c) =>
        end === "credential"
          ? answered(c)
          : Promise.reject(
              // Apple's script rejects with the reason in `error`
              Object.assign(new Error("Apple sign-in ended"), {
                error: end === "cancelled" ? "popup_closed_by_user" : "popup_blocked_by_browser",
              }),
            ),
      ).loadApi,
    }),
});
appleSignInContract("MemoryAppleSignIn", {
  make: (end) => {
    const apple = new MemoryAppleSignIn();
    if (end === "credential")
      return apple.willSignIn({ idToken: "apple-id-token", rawNonce: randomNonce() });
    if (end === "cancelled") return apple.willCancel();
    return apple.willFail(
      new ServiceError("apple-sign-in-failed", "Sign in with Apple did not complete."),
    );
  },
});

describe("WebAppleSignIn", () => {
  it("refuses to start when no client id is configured", async () => {
    // The loader rejects with a plain Error that has no code, so seeing operation-not-allowed
    // shows that the client id is checked before the script is loaded.
    const apple = new WebAppleSignIn({ clientId: "", loadApi: () => Promise.reject(new Error()) });
    await expect(apple.signIn()).rejects.toMatchObject({
      code: "operation-not-allowed",
      message: "Apple sign-in is not configured for this app.",
    });
  });

  it("gives Apple the SHA-256 of a fresh raw nonce and keeps the raw one", async () => {
    const fake = fakeApple((c) => answered(c));
    const apple = new WebAppleSignIn({
      clientId: "app.glimmo.glimmoapp",
      redirectUri: "https://glimmo.app/__/auth/handler",
      loadApi: fake.loadApi,
    });
    // Two sign-ins on one adapter make two init calls, which the comparisons at the end need to
    // show that nothing is reused.
    const first = await apple.signIn();
    const second = await apple.signIn();
    expect(first).toEqual({
      providerId: "apple.com",
      idToken: "apple-id-token",
      rawNonce: expect.stringMatching(/^.{32}$/) as string,
      authorizationCode: "auth-code",
      givenName: "Ann",
      familyName: "Lee",
      email: "ann@privaterelay.example",
    });
    expect([...first!.rawNonce].every((ch) => NONCE_ALPHABET.includes(ch))).toBe(true);
    // The hash is recomputed from the raw nonce that was returned, which ties the value Apple
    // received to the one the caller got.
    expect(fake.inits[0]).toMatchObject({
      clientId: "app.glimmo.glimmoapp",
      scope: "name email",
      redirectURI: "https://glimmo.app/__/auth/handler",
      usePopup: true,
      nonce: await sha256Hex(first!.rawNonce),
    });
    expect(second!.rawNonce).not.toBe(first!.rawNonce);
    expect(fake.inits[1]!.state).not.toBe(fake.inits[0]!.state);
  });

  it("answers null when the person cancels and fails plainly otherwise", async () => {
    // Each row holds a name, a failure and the expected outcome. The string "state" is no
    // rejection: it selects a successful answer carrying the wrong state, while the objects are
    // rejected as they stand.
    const cases: [string, unknown, string][] = [
      ["closed", { error: "popup_closed_by_user" }, "cancelled"],
      ["declined", { error: "user_cancelled_authorize" }, "cancelled"],
      ["blocked", { error: "popup_blocked_by_browser" }, "apple-sign-in-failed"],
      ["other state", "state", "invalid-credential"],
    ];
    const got = [];
    for (const [name, failure] of cases) {
      const fake = fakeApple((c) =>
        failure === "state" ? answered(c, "forged") : Promise.reject(failure as Error),
      );
      const apple = new WebAppleSignIn({ clientId: "id", loadApi: fake.loadApi });
      // Null, a credential and an error code all become one string, so a wrongly accepted answer
      // shows up as "signed in" instead of throwing here.
      const outcome = await apple.signIn().then(
        (r) => (r === null ? "cancelled" : "signed in"),
        (e: ServiceError) => e.code,
      );
      got.push([name, outcome]);
    }
    // Comparing the whole table at once keeps the row names in the failure output.
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));
  });
});
