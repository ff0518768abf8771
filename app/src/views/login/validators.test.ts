/*
 * Table-driven checks that run sample texts through `validate` with the e-mail and password check
 * lists. Each row fixes the exact message or null, which pins the order of the checks as well: an
 * empty text must give the "is required" message and not the one from a later check.
 */
import { describe, expect, it } from "vitest";
import {
  forgotPasswordEmailValidators,
  loginEmailValidators,
  loginPasswordValidators,
  validate,
} from "./validators";

describe("e-mail field checks", () => {
  it.each([
    ["", "Email is required.", "Email is required."],
    ["ann@example.com", null, null],
    ["ANN.LEE@EXAMPLE.COM", null, null],
    ["o'neil+gifts@mail.example.co", null, null],
    ['"ann lee"@example.com', null, null],
    ["jürgen@bücher.de", null, null],
    ["ann@example", "Enter a valid Email", "Enter a valid email"],
    ["ann@example.c0", "Enter a valid Email", "Enter a valid email"],
    ["ann..lee@example.com", "Enter a valid Email", "Enter a valid email"],
    [".ann@example.com", "Enter a valid Email", "Enter a valid email"],
    ["ann@-example.com", "Enter a valid Email", "Enter a valid email"],
    ["ann lee@example.com", "Enter a valid Email", "Enter a valid email"],
    [" ann@example.com", "Enter a valid Email", "Enter a valid email"],
    ["ann@example.com\n", "Enter a valid Email", "Enter a valid email"],
  ])("%j gives %j on the login page and %j on the reset page", (text, login, reset) => {
    // The two lists differ only in the capital of "Email" in the pattern message, so each text
    // must pass or fail on both pages alike.
    expect(validate(text, loginEmailValidators)).toBe(login);
    expect(validate(text, forgotPasswordEmailValidators)).toBe(reset);
  });
});

describe("password field checks", () => {
  // Log-in mode has no length check, so "abc" passes there; sign-up turns at six, with "abcde"
  // refused and "abcdef" accepted.
  it.each([
    [false, "", "Password is required."],
    [false, "abc", null],
    [true, "", "Password is required."],
    [true, "abcde", "Use at least 6 characters."],
    [true, "abcdef", null],
    // Characters, not UTF-16 units: five emoji are five characters.
    [true, "🎁🎁🎁🎁🎁", "Use at least 6 characters."],
  ])("sign-up mode %s, %j gives %j", (signUp, text, message) => {
    expect(validate(text, loginPasswordValidators(signUp))).toBe(message);
  });
});
