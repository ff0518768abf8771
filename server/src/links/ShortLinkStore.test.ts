/*
 * Runs the store on an in-memory SQLite database with scripted codes in place of random ones, so
 * that a collision is certain. A second store on the same database shows that links outlive the
 * instance that made them.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CODE_LENGTH, ShortLinkStore, newShortCode } from "./ShortLinkStore";

const link = (longLink: string) => ({ longLink, title: "t", description: "d", imageUrl: "" });

describe("ShortLinkStore", () => {
  it("draws another code when one is taken, and keeps codes across instances", () => {
    const db = new Database(":memory:");
    // Link 1 takes "Taken1234". Link 2 draws it again, its insert changes no row, and the next try
    // stores "Fresh5678".
    const codes = ["Taken1234", "Taken1234", "Fresh5678"];
    const store = new ShortLinkStore(db, () => codes.shift() ?? "unexpected");
    expect(store.codeFor(link("https://a.test/?link=1"))).toBe("Taken1234");
    expect(store.codeFor(link("https://a.test/?link=2"))).toBe("Fresh5678");
    const reopened = new ShortLinkStore(db);
    expect(reopened.codeFor(link("https://a.test/?link=1"))).toBe("Taken1234");
    expect(reopened.find("Fresh5678")?.longLink).toBe("https://a.test/?link=2");
    expect(reopened.find("Missing00")).toBeNull();
  });

  it("makes codes of the full alphabet from the random source", () => {
    expect(newShortCode()).toMatch(new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`));
    // The source is called with 62, the alphabet's length: 61 picks its last character and 0 its
    // first, so both ends can be reached.
    expect(newShortCode((max) => max - 1)).toBe("9".repeat(CODE_LENGTH));
    expect(newShortCode(() => 0)).toBe("A".repeat(CODE_LENGTH));
  });
});
