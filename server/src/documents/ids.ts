import { randomFillSync } from "node:crypto";
import { newDocumentId as newId } from "@glimmo/protocol";

/** Random bytes drawn from the system's secure source a few kilobytes at a time, not per id. */
const pool = Buffer.alloc(4096);
let next = pool.length;

function fill(bytes: Uint8Array): void {
  if (next + bytes.length > pool.length) {
    randomFillSync(pool);
    next = 0;
  }
  for (let i = 0; i < bytes.length; i++) bytes[i] = pool[next++]!;
}

/** A new document id: made at this moment, its random part from the system's secure source. */
export function newDocumentId(): string {
  return newId(fill);
}
