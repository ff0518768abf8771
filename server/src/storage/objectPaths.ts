import { httpRoutes } from "@glimmo/protocol";

/** A stored photo's place: "uploads/<user id>/<file name>". */
export interface ObjectPath {
  userId: string;
  name: string;
}

export const UPLOADS = "uploads";
export const DOWNLOAD_ROUTE = httpRoutes.storage.download;
const MAX_SEGMENT_BYTES = 255;

/**
 * Whether a text may name a folder or file on disk: no separators, NUL or control characters, and
 * no leading dot (which also rules out "." and ".." and keeps our own hidden files apart).
 */
export function isSafeSegment(s: string): boolean {
  return (
    s.length > 0 &&
    Buffer.byteLength(s) <= MAX_SEGMENT_BYTES &&
    !s.startsWith(".") &&
    ![...s].some(
      (c) => c === "/" || c === "\\" || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f,
    )
  );
}

/** The object a storage path names, or null when it is not "uploads/<user id>/<name>". */
export function parseObjectPath(path: unknown): ObjectPath | null {
  if (typeof path !== "string") return null;
  const segments = path.split("/");
  if (segments.length !== 3 || segments[0] !== UPLOADS) return null;
  const [, userId = "", name = ""] = segments;
  return isSafeSegment(userId) && isSafeSegment(name) ? { userId, name } : null;
}

export function objectPathText(p: ObjectPath): string {
  return `${UPLOADS}/${p.userId}/${p.name}`;
}

/** The download address of an object, relative to the server; the token is what grants access. */
export function downloadPath(p: ObjectPath, token: string): string {
  const encoded = [UPLOADS, p.userId, p.name].map(encodeURIComponent).join("/");
  return `${DOWNLOAD_ROUTE}${encoded}?token=${encodeURIComponent(token)}`;
}

/** The object and token a download address names (absolute or relative), or null. */
export function parseDownloadUrl(url: unknown): { path: ObjectPath; token: string } | null {
  if (typeof url !== "string" || url.length > 4096) return null;
  let parsed: URL;
  try {
    parsed = new URL(url, "http://storage.invalid");
  } catch {
    return null;
  }
  if (!parsed.pathname.startsWith(DOWNLOAD_ROUTE)) return null;
  let decoded: string;
  try {
    // Both "uploads/a/b" and "uploads%2Fa%2Fb" name the same object.
    decoded = decodeURIComponent(parsed.pathname.slice(DOWNLOAD_ROUTE.length));
  } catch {
    return null;
  }
  const path = parseObjectPath(decoded);
  const token = parsed.searchParams.get("token");
  return path && token ? { path, token } : null;
}
