/*
 * Pins the ordinals, their parsing back to numbers and the date patterns, mostly through tables of
 * input and expected text.
 */
import { describe, expect, it } from "vitest";
import { formatDate, toNumber, toOrdinal } from "./FormatUtil";

describe("toOrdinal", () => {
  // 4 to 20 take "th" before the last digit is looked at, which covers 11 to 13; for 21, 21 % 10 =
  // 1 gives "st".
  it.each([
    [0, "0th"],
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [20, "20th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [30, "30th"],
    [101, "101st"],
    [111, "111st"],
  ])("%i gives %s", (n, text) => {
    expect(toOrdinal(n)).toBe(text);
  });

  it.each([-1, 1.5])("rejects %s", (n) => {
    expect(() => toOrdinal(n)).toThrow("Invalid Number");
  });
});

describe("toNumber", () => {
  it("reads the number of an ordinal text", () => {
    expect(toNumber("21st")).toBe(21);
    expect(toNumber("5th")).toBe(5);
  });

  it("rejects a text that is not an ordinal", () => {
    // Cutting the last two characters leaves an empty text here and "ab" below; neither passes the
    // digit check.
    expect(() => toNumber("st")).toThrow(RangeError);
    expect(() => toNumber("abcd")).toThrow(RangeError);
  });
});

describe("formatDate", () => {
  // Months count from zero, so 5 is June.
  const date = new Date(1990, 5, 5, 13, 0);
  it.each([
    ["MMMMd", "June 5"],
    ["MMMM '5th', y", "June 5th, 1990"],
    ["MMMM '5th'", "June 5th"],
    ["MMM d, yyyy", "Jun 5, 1990"],
    ["MM/dd/yy", "06/05/90"],
    ["d 'o''clock'", "5 o'clock"],
  ])("%s gives %s", (pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it("refuses pattern letters it does not know", () => {
    expect(() => formatDate(date, "EEEE")).toThrow(RangeError);
  });
});
