import { randomFillSync } from "node:crypto";
import { ID_ALPHABET, ID_LENGTH } from "@glimmo/protocol";

/** Random bytes drawn from the system's secure source a few kilobytes at a time, not per id. */
const pool = Buffer.alloc(4096);
let next = pool.length;

/** The largest multiple of the alphabet's size a byte can hold: bytes past it would skew. */
const FAIR = 256 - (256 % ID_ALPHABET.length);

/** A new document id: 20 characters from [A-Za-z0-9], from the system's secure random source. */
export function newDocumentId(): string {
  let id = "";
  while (id.length < ID_LENGTH) {
    if (next === pool.length) {
      randomFillSync(pool);
      next = 0;
    }
    const byte = pool[next++]!;
    if (byte < FAIR) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  }
  return id;
}
