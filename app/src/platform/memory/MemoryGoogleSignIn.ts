import type { GoogleAuthCredential } from "../AuthClient";
import type { GoogleSignIn } from "../GoogleSignIn";
import { ScriptedSignIn } from "./ScriptedSignIn";

/** Answers each sign-in with the next scripted credential, cancel (null) or failure. */
export class MemoryGoogleSignIn
  extends ScriptedSignIn<GoogleAuthCredential>
  implements GoogleSignIn
{
  constructor() {
    super("MemoryGoogleSignIn");
  }

  /** The next sign-in yields a credential with this ID token. */
  willSignIn(idToken: string): this {
    return this.willAnswer({ providerId: "google.com", idToken });
  }
}
