import type { AppleSignIn, AppleSignInResult } from "../AppleSignIn";
import { ScriptedSignIn } from "./ScriptedSignIn";

/** Answers each sign-in with the next scripted result, cancel (null) or failure. */
export class MemoryAppleSignIn extends ScriptedSignIn<AppleSignInResult> implements AppleSignIn {
  constructor() {
    super("MemoryAppleSignIn");
  }

  /** The next sign-in yields this result; unset fields get plain defaults. */
  willSignIn(
    result: Pick<AppleSignInResult, "idToken" | "rawNonce"> & Partial<AppleSignInResult>,
  ): this {
    return this.willAnswer({
      authorizationCode: "apple-authorization-code",
      givenName: null,
      familyName: null,
      email: null,
      ...result,
      providerId: "apple.com",
    });
  }
}
