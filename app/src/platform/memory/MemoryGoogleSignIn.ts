import type { GoogleAuthCredential } from "../AuthClient";
import type { GoogleSignIn } from "../GoogleSignIn";

type Step = GoogleAuthCredential | null | Error;

/** Answers each sign-in with the next scripted credential, cancel (null) or failure. */
export class MemoryGoogleSignIn implements GoogleSignIn {
  private readonly script: Step[] = [];
  signInCount = 0;
  signOutCount = 0;

  /** The next sign-in yields a credential with this ID token. */
  willSignIn(idToken: string): this {
    this.script.push({ providerId: "google.com", idToken });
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

  signIn(): Promise<GoogleAuthCredential | null> {
    this.signInCount++;
    if (this.script.length === 0) {
      return Promise.reject(new Error("MemoryGoogleSignIn: no sign-in was scripted"));
    }
    const step = this.script.shift()!;
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  }

  signOut(): Promise<void> {
    this.signOutCount++;
    return Promise.resolve();
  }
}
