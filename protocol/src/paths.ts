/** Slash paths of collections and documents: `users/abc/wishedItems/def`. */

export const ID_LENGTH = 20;
export const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const MAX_SEGMENT_LENGTH = 1500;

export class PathError extends Error {
  override name = "PathError";
}

export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new PathError("a path is required");
  const segments = path.split("/");
  for (const s of segments) {
    if (s.length === 0) throw new PathError(`path "${path}" has an empty segment`);
    if (s === "." || s === "..") throw new PathError(`path "${path}" has a "${s}" segment`);
    if (s.length > MAX_SEGMENT_LENGTH) throw new PathError("a path segment is too long");
    if (s.includes("\0")) throw new PathError("a path may not contain NUL");
  }
  return segments;
}

export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return segments;
}

/** A single id: one segment, so it may not contain "/". */
export function checkId(id: string): void {
  if (typeof id !== "string" || id.includes("/")) throw new PathError("an id may not contain /");
  splitPath(id);
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The time part's digits in ascending code order, so ids sort in the order they were made. */
const TIME_DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/** Milliseconds in 8 digits of 62: enough until the year 8000. */
const TIME_LENGTH = 8;
let timePart = "";
let timePartOf = -1;
/** Filled anew for each id, and read at once: one buffer serves every id. */
const randomBytes = new Uint8Array(ID_LENGTH - TIME_LENGTH + 4);

/**
 * A new document id: 20 letters and digits, the first 8 the time it was made and the other 12
 * (71 bits) drawn evenly from `fill`, a secure random source. Ids made later sort after earlier
 * ones, so a store's index takes a new document at its end rather than at a random page.
 */
export function newDocumentId(
  fill: (bytes: Uint8Array<ArrayBuffer>) => void,
  now = Date.now(),
): string {
  const ms = Math.max(0, Math.floor(now));
  // ids made within the same millisecond share their time part: it is spelled once
  if (ms !== timePartOf) {
    let part = "";
    for (let t = ms, i = 0; i < TIME_LENGTH; i++) {
      part = TIME_DIGITS[t % 62]! + part;
      t = Math.floor(t / 62);
    }
    timePart = part;
    timePartOf = ms;
  }
  let id = timePart;
  // bytes at or above the largest multiple of the alphabet's size are skipped, so no letter is likelier
  const limit = 256 - (256 % ID_ALPHABET.length);
  while (id.length < ID_LENGTH) {
    fill(randomBytes);
    for (let i = 0; i < randomBytes.length && id.length < ID_LENGTH; i++) {
      const b = randomBytes[i]!;
      if (b < limit) id += ID_ALPHABET[b % ID_ALPHABET.length];
    }
  }
  return id;
}
