/** Rules the sign-in service and the app's own checks both hold to. */

export const MIN_PASSWORD_LENGTH = 6;
/** Bounds the work one request can cause; far beyond any typed password. */
export const MAX_PASSWORD_LENGTH = 1024;

/** How long a mailed password reset code works. */
export const RESET_CODE_TTL_MS = 60 * 60 * 1000;
/** How long a mailed address confirmation code works. */
export const VERIFY_CODE_TTL_MS = 3 * 24 * 60 * 60 * 1000;

/** Longest web address accepted for photos and continue links. */
export const MAX_WEB_ADDRESS_LENGTH = 2048;

// The WHATWG URL class of browsers and Node; declared here as this package assumes neither.
declare const URL: new (url: string) => { protocol: string };

/** Whether a text is an absolute http or https address. */
export function isWebAddress(value: unknown, maxLength = MAX_WEB_ADDRESS_LENGTH): value is string {
  if (typeof value !== "string" || value.length > maxLength) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The error texts of the sign-in service, by the code they come with. */
export const authErrorTexts = {
  missingPassword: "A password is required.",
  userNotFound: "There is no account with this email address.",
  wrongPassword: "The password is incorrect.",
  locked:
    "Access to this account has been temporarily disabled because of many failed sign-in attempts. Reset your password or try again later.",
  busy: "The server is busy signing other people in. Please try again in a moment.",
  emailInUse: "The email address is already in use by another account.",
  invalidEmail: "The email address is badly formatted.",
  weakPassword: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
  longPassword: `Passwords can be at most ${MAX_PASSWORD_LENGTH} characters long.`,
  userMismatch: "The credential does not belong to the signed-in account.",
  expiredCode: "The action code has expired.",
  usedCode: "The action code has already been used.",
  badPhotoAddress: "The photo address must be an http or https address.",
} as const;

/** Why the service refuses a new password, as the code and text it answers with; null when it takes it. */
export function newPasswordProblem(password: unknown): { code: string; message: string } | null {
  if (typeof password !== "string" || [...password].length < MIN_PASSWORD_LENGTH) {
    return { code: "weak-password", message: authErrorTexts.weakPassword };
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return { code: "invalid-argument", message: authErrorTexts.longPassword };
  }
  return null;
}
