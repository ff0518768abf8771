import { isServiceError } from "../../platform/ServiceError";
import type { SignIn } from "../../repository/SignIn";
import { methodName } from "./loginErrors";

/** How a forgot-password submission ends. */
export type ForgotPasswordOutcome =
  /** Close the page with this answer (the address the mail went to). */
  | { kind: "close"; answer: string }
  /** The address has no password: say which method it used instead. */
  | { kind: "noPassword"; method: string }
  /** Stay on the page; `message` is shown. */
  | { kind: "stay"; message: string };

/** Sends the reset mail for `email`, unless the address never had a password. */
export async function submitForgotPassword(
  signIn: Pick<SignIn, "checkSigninMethods" | "resetPassword">,
  email: string,
): Promise<ForgotPasswordOutcome> {
  try {
    const methods = await signIn.checkSigninMethods(email);
    const first = methods[0];
    if (first !== undefined && !methods.includes("password")) {
      return { kind: "noPassword", method: methodName(first) };
    }
    await signIn.resetPassword(email);
    return { kind: "close", answer: email };
  } catch (e) {
    if (!isServiceError(e)) {
      const message = e instanceof Error ? e.message : String(e);
      console.log(`password reset failed: ${message}`);
      return { kind: "stay", message: "Unable to reset password. " + message };
    }
    console.log(e.code);
    // The page never tells whether an account exists for the address.
    if (e.code === "user-not-found") return { kind: "close", answer: email };
    return { kind: "stay", message: "Unable to reset password. " + e.message };
  }
}
