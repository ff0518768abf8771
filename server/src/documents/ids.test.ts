import { describe, expect, it } from "vitest";
import { ID_ALPHABET, ID_LENGTH } from "@glimmo/protocol";
import { newDocumentId } from "./ids";

describe("new document ids", () => {
  it("are 20 characters of the alphabet, each drawn evenly and never repeated", () => {
    const ids = Array.from({ length: 20_000 }, newDocumentId);
    expect(new Set(ids).size).toBe(ids.length);
    const counts = new Map<string, number>();
    for (const id of ids) {
      expect(id).toMatch(new RegExp(`^[${ID_ALPHABET}]{${ID_LENGTH}}$`));
      for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 400,000 characters over 62 letters: about 6,452 each; a skew of the byte-to-letter
    // mapping (letters drawn from 256 bytes without rejection) would give some 6,250 and others 7,800
    const expected = (ids.length * ID_LENGTH) / ID_ALPHABET.length;
    expect(counts.size).toBe(ID_ALPHABET.length);
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.06);
  });
});
