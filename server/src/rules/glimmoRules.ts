import {
  isPlainObject,
  type EncodedMap,
  type EncodedValue,
  type QuerySpec,
} from "@glimmo/protocol";
import type { CallerContext } from "../functions/types";
import type { PathRule } from "./matchTable";
import type { DocumentChange, RuleReader } from "./Rules";
import { isParentOwnedBy, isSegment, ownsUser, ownsUserId, sameValue, valueOf } from "./ownership";

/** Keys of a user document that only its owner (or a child profile's parent) is handed. */
export const PRIVATE_USER_KEYS = [
  "email",
  "phoneNumber",
  "address",
  "devices",
  "searchTerms",
  "authId",
] as const;
const PRIVATE_KEYS = new Set<string>(PRIVATE_USER_KEYS);

/** The only keys of an item that someone other than its owner may touch: the claims. */
const CLAIM_KEYS = new Set(["claimedByIds", "claimInfos"]);

function withoutPrivateKeys(data: EncodedMap): EncodedMap {
  const out: EncodedMap = {};
  for (const [k, v] of Object.entries(data)) if (!PRIVATE_KEYS.has(k)) out[k] = v;
  return out;
}

function queriesPrivateKey(spec: QuerySpec): boolean {
  return spec.filters.some((f) => PRIVATE_KEYS.has(f.field));
}

async function userWrite(
  caller: CallerContext,
  change: DocumentChange,
  reader: RuleReader,
): Promise<boolean> {
  const uid = caller.uid;
  if (uid === null) return false;
  const { before, after } = change;
  if (before === null) {
    if (after === null) return false;
    // A new document is the caller's own, or a child profile of a document the caller owns.
    if (after.authId === uid) return valueOf(after, "parentId") === null;
    return valueOf(after, "authId") === null && isParentOwnedBy(uid, after.parentId, reader);
  }
  if (!(await ownsUser(uid, before, reader))) return false;
  if (after === null) return true;
  if (!sameValue(valueOf(before, "authId"), valueOf(after, "authId"))) return false;
  return (
    sameValue(valueOf(before, "parentId"), valueOf(after, "parentId")) ||
    isParentOwnedBy(uid, after.parentId, reader)
  );
}

function arrayAt(data: EncodedMap, key: string): EncodedValue[] | null {
  const v = valueOf(data, key);
  if (v === null) return [];
  return Array.isArray(v) ? v : null;
}

function claimerOf(claim: EncodedValue | undefined): EncodedValue | undefined {
  return isPlainObject(claim) ? claim.claimedBy : undefined;
}

/**
 * A change by someone who does not own the item: only the claims may change, and only the claims
 * (and ids) of user documents that belong to the caller's own account.
 */
async function claimChangeAllowed(
  uid: string,
  before: EncodedMap,
  after: EncodedMap,
  reader: RuleReader,
): Promise<boolean> {
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!CLAIM_KEYS.has(key) && !sameValue(valueOf(before, key), valueOf(after, key))) return false;
  }
  const claimsBefore = arrayAt(before, "claimInfos");
  const claimsAfter = arrayAt(after, "claimInfos");
  const idsBefore = arrayAt(before, "claimedByIds");
  const idsAfter = arrayAt(after, "claimedByIds");
  if (!claimsBefore || !claimsAfter || !idsBefore || !idsAfter) return false;

  const verdicts = new Map<string, Promise<boolean>>();
  const isMine = (id: EncodedValue | undefined): Promise<boolean> => {
    if (!isSegment(id)) return Promise.resolve(false);
    let v = verdicts.get(id);
    if (!v) {
      v = reader.get(`users/${id}`).then((u) => u !== null && u.authId === uid);
      verdicts.set(id, v);
    }
    return v;
  };
  const others = async (
    values: EncodedValue[],
    idOf: (v: EncodedValue) => EncodedValue | undefined,
  ) => {
    const out: EncodedValue[] = [];
    for (const v of values) if (!(await isMine(idOf(v)))) out.push(v);
    return out;
  };
  if (!sameValue(await others(claimsBefore, claimerOf), await others(claimsAfter, claimerOf))) {
    return false;
  }
  if (!sameValue(await others(idsBefore, (v) => v), await others(idsAfter, (v) => v))) return false;

  // The caller's ids must follow its claims: listed exactly when it holds a claim, unless it left
  // an existing mismatch as it was.
  const mine = new Set<string>();
  for (const v of [
    ...claimsBefore.map(claimerOf),
    ...claimsAfter.map(claimerOf),
    ...idsBefore,
    ...idsAfter,
  ]) {
    if (typeof v === "string" && (await isMine(v))) mine.add(v);
  }
  for (const id of mine) {
    const listedAfter = idsAfter.includes(id);
    const claimsNow = claimsAfter.some((c) => claimerOf(c) === id);
    if (listedAfter === claimsNow) continue;
    const listedBefore = idsBefore.includes(id);
    const claimedBefore = claimsBefore.some((c) => claimerOf(c) === id);
    if (listedAfter !== listedBefore || claimsNow !== claimedBefore) return false;
  }
  return true;
}

/** Who may read and write users, their wish-list items and the public-list mirrors. */
export const glimmoRuleTable: PathRule[] = [
  {
    match: "users/{userId}",
    // Shared profile links open signed out; looking people up by private keys needs a sign-in.
    query: (caller, spec) => caller.uid !== null || !queriesPrivateKey(spec),
    read: async (caller, _params, data, reader) =>
      (await ownsUser(caller.uid, data, reader)) ? data : withoutPrivateKeys(data),
    write: (caller, _params, change, reader) => userWrite(caller, change, reader),
  },
  {
    match: "users/{userId}/wishedItems/{itemId}",
    // Reserved items are gathered across all owners, which only a signed-in user needs.
    query: (caller, spec) => spec.collection !== undefined || caller.uid !== null,
    read: (_caller, _params, data) => data,
    write: async (caller, params, change, reader) => {
      if (caller.uid === null) return false;
      if (await ownsUserId(caller.uid, params.userId!, reader)) return true;
      if (change.before === null || change.after === null) return false;
      return claimChangeAllowed(caller.uid, change.before, change.after, reader);
    },
  },
  {
    match: "lists/{listId}",
    query: () => true,
    read: (_caller, _params, data) => data,
    // The server keeps the mirrors; an owner may only delete one (with its list).
    write: async (caller, _params, change, reader) => {
      if (caller.uid === null || change.after !== null) return false;
      if (change.before === null) return true;
      const userId = change.before.userId;
      return isSegment(userId) && ownsUserId(caller.uid, userId, reader);
    },
  },
];
