import { checkId, type EncodedMap, type EncodedValue } from "@glimmo/protocol";
import type { RuleReader } from "./Rules";

/** True for a text that can stand alone as one path segment (so it cannot reach another path). */
export function isSegment(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    checkId(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the account `uid` manages the user document `user`: its own document (its "authId"), or
 * a child profile whose "parentId" names a document of its own.
 */
export async function ownsUser(
  uid: string | null,
  user: EncodedMap | null,
  reader: RuleReader,
): Promise<boolean> {
  if (uid === null || user === null) return false;
  if (user.authId === uid) return true;
  return isParentOwnedBy(uid, user.parentId, reader);
}

/** Whether `parentId` names a user document whose own account is `uid`. */
export async function isParentOwnedBy(
  uid: string,
  parentId: EncodedValue | undefined,
  reader: RuleReader,
): Promise<boolean> {
  if (!isSegment(parentId)) return false;
  const parent = await reader.get(`users/${parentId}`);
  return parent !== null && parent.authId === uid;
}

/** Whether the account `uid` manages the user document with id `userId`. */
export async function ownsUserId(
  uid: string | null,
  userId: string,
  reader: RuleReader,
): Promise<boolean> {
  if (uid === null || !isSegment(userId)) return false;
  return ownsUser(uid, await reader.get(`users/${userId}`), reader);
}

/** Deep equality of stored values; map key order does not matter. */
export function sameValue(a: EncodedValue | undefined, b: EncodedValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameValue(v, b[i]))
    );
  }
  const ka = Object.keys(a);
  return (
    ka.length === Object.keys(b).length &&
    ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
  );
}

/** A key's stored value, with absent and null counted as the same. */
export function valueOf(data: EncodedMap, key: string): EncodedValue {
  return data[key] ?? null;
}
