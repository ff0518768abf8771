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
