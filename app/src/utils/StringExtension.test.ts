/*
 * Runs tables of inputs through both text helpers. The empty text is a row in each table because
 * both functions return it early, before reading any character.
 */
import { describe, expect, it } from "vitest";
import { capitalize, lowerCamelCaseToWords } from "./StringExtension";

describe("text helpers", () => {
  it.each([
    ["", ""],
    ["a", "A"],
    ["hELLO wORLD", "Hello world"],
  ])("capitalize(%j) is %j", (text, result) => {
    expect(capitalize(text)).toBe(result);
  });

  it.each([
    ["", ""],
    ["onlyYou", "Only you"],
    ["dateAdded", "Date added"],
    ["availableOnly", "Available only"],
    ["all", "All"],
  ])("lowerCamelCaseToWords(%j) is %j", (text, result) => {
    expect(lowerCamelCaseToWords(text)).toBe(result);
  });
});
