import { randomInt } from "node:crypto";
import { ID_ALPHABET, ID_LENGTH } from "@glimmo/protocol";

/** A new document id: 20 characters from [A-Za-z0-9], from the system's secure random source. */
export function newDocumentId(): string {
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}
