/*
 * Checks the form, spread and time order of ids, using the service's `newDocumentId` for real
 * randomness and the protocol's function, here `idAt`, where a test sets the bytes and the time
 * itself.
 */
import { describe, expect, it } from "vitest";
import { ID_ALPHABET, ID_LENGTH, newDocumentId as idAt } from "@glimmo/protocol";
import { newDocumentId } from "./ids";

describe("new document ids", () => {
  it("are 20 characters of the alphabet, never repeated, the random part drawn evenly", () => {
    const ids = Array.from({ length: 20_000 }, newDocumentId);
    expect(new Set(ids).size).toBe(ids.length);
    const counts = new Map<string, number>();
    for (const id of ids) {
      expect(id).toMatch(new RegExp(`^[${ID_ALPHABET}]{${ID_LENGTH}}$`));
      for (const c of id.slice(8)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 240,000 characters over 62 letters: about 3,871 each; a skew of the byte-to-letter
    // mapping (letters drawn from 256 bytes without rejection) would give some 3,750 and others 4,690
    const expected = (ids.length * (ID_LENGTH - 8)) / ID_ALPHABET.length;
    expect(counts.size).toBe(ID_ALPHABET.length);
    // Six percent of 3,871 is about 232, so a count of 3,750 would pass but one of 4,690 fails.
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.06);
  });

  it("sort in the order they were made", () => {
    // Gives the same bytes at each call, so only the time can order the ids.
    const random = (b: Uint8Array) => b.forEach((_, i) => (b[i] = (i * 97 + 13) % 248));
    const times = [
      0,
      1,
      61,
      62,
      3843,
      1_700_000_000_000,
      Date.now(),
      Date.UTC(3000, 0),
      62 ** 8 - 1,
    ];
    const ids = times.map((t) => idAt(random, t));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids.map((id) => id.slice(8))).size).toBe(1);
    const now = newDocumentId();
    // The second between the two decides the order, whatever their random parts.
    expect(now > idAt(random, Date.now() - 1000)).toBe(true);
  });
});
