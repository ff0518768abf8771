import type { AppleSignIn, AppleSignInResult } from "../AppleSignIn";

type Step = AppleSignInResult | null | Error;

/** Answers each sign-in with the next scripted result, cancel (null) or failure. */
export class MemoryAppleSignIn implements AppleSignIn {
  private readonly script: Step[] = [];
  signInCount = 0;
  signOutCount = 0;

  /** The next sign-in yields this result; unset fields get plain defaults. */
  willSignIn(
    result: Pick<AppleSignInResult, "idToken" | "rawNonce"> & Partial<AppleSignInResult>,
  ): this {
    this.script.push({
      authorizationCode: "apple-authorization-code",
      givenName: null,
      familyName: null,
      email: null,
      ...result,
      providerId: "apple.com",
    });
    return this;
  }

  willCancel(): this {
    this.script.push(null);
    return this;
  }

  willFail(error: Error): this {
    this.script.push(error);
    return this;
  }

  signIn(): Promise<AppleSignInResult | null> {
    this.signInCount++;
    if (this.script.length === 0) {
      return Promise.reject(new Error("MemoryAppleSignIn: no sign-in was scripted"));
    }
    const step = this.script.shift()!;
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  }

  signOut(): Promise<void> {
    this.signOutCount++;
    return Promise.resolve();
  }
}
