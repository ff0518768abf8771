import { EMAIL_PATTERN } from "@glimmo/protocol";
/** A field check: the message to show, or null when the text passes. */
export type Validator = (value: string) => string | null;

// Letters are matched without regard to case; the address rule the sign-in server uses too.
export { EMAIL_PATTERN };

export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_LENGTH_MESSAGE = "Use at least 6 characters.";

/** The field's label followed by " is required." for an empty text. */
export function requiredValidator(label: string): Validator {
  return (value) => (value === "" ? label + " is required." : null);
}

export function emailValidator(message: string): Validator {
  return (value) => (EMAIL_PATTERN.test(value) ? null : message);
}

export function minLengthValidator(length: number, message: string): Validator {
  // Counted in characters, not UTF-16 units, as people count them.
  return (value) => ([...value].length >= length ? null : message);
}

/** The first failing check's message, or null. */
export function validate(value: string, validators: readonly Validator[]): string | null {
  for (const check of validators) {
    const message = check(value);
    if (message !== null) return message;
  }
  return null;
}

export const loginEmailValidators: readonly Validator[] = [
  requiredValidator("Email"),
  emailValidator("Enter a valid Email"),
];

export function loginPasswordValidators(signUpMode: boolean): readonly Validator[] {
  const required = requiredValidator("Password");
  return signUpMode
    ? [required, minLengthValidator(MIN_PASSWORD_LENGTH, PASSWORD_LENGTH_MESSAGE)]
    : [required];
}

export const forgotPasswordEmailValidators: readonly Validator[] = [
  requiredValidator("Email"),
  emailValidator("Enter a valid email"),
];
