import {
  isPlainObject,
  type EncodedMap,
  type EncodedValue,
  type QuerySpec,
} from "@glimmo/protocol";
import { ServiceFailure } from "../errors";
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

/** The keys of one claim, and the longest claimer name a giver may store. */
const CLAIM_FIELDS = new Set([
  "claimedBy",
  "claimedByName",
  "dateClaimed",
  "dateGotIt",
  "thankYouSentDate",
  "givenNotifyDate",
]);
const MAX_CLAIMER_NAME = 300;

/** The year other people receive in a birth date whose real year its owner keeps to themselves. */
export const HIDDEN_BIRTH_YEAR = 2024;

/** The item's quantity meaning "Any Amount": it is never used up. */
const ANY_AMOUNT = -1;

/** Shown to a giver who tries to take a unit that is no longer there. */
export const ITEM_TAKEN_MESSAGE = "This item was just reserved by someone else.";

/** Bumped whenever `userNames` changes, so stored names are gathered again. */
export const GLIMMO_NAMES_VERSION = "handles-and-tags-1";

/** A name as it is compared for uniqueness: any letter case, any compatible form. */
export function nameKey(name: string): string {
  return name.normalize("NFKC").trim().toLowerCase();
}

/** The handle and the public-list tags of a user document: no two users share one. */
export function userNames(data: EncodedMap): string[] {
  const names = new Set<string>();
  if (typeof data.username === "string" && nameKey(data.username) !== "") {
    names.add(nameKey(data.username));
  }
  if (Array.isArray(data.itemsLists)) {
    for (const list of data.itemsLists) {
      if (!isPlainObject(list) || list.isPublic !== true || typeof list.tagName !== "string")
        continue;
      if (nameKey(list.tagName) !== "") names.add(nameKey(list.tagName));
    }
  }
  return [...names];
}

const isVisible = (option: EncodedValue | undefined, fallback: string) =>
  (option === "anyone" || option === "onlyYou" ? option : fallback) === "anyone";

/** What others see of a user: no private keys, and the birth date only as far as its owner lets. */
function publicView(data: EncodedMap): EncodedMap {
  const out: EncodedMap = {};
  for (const [k, v] of Object.entries(data)) if (!PRIVATE_KEYS.has(k)) out[k] = v;
  const showDay = isVisible(data.prefBdayMonth, "anyone");
  const showYear = isVisible(data.prefBdayYear, "onlyYou");
  // The older text form of the birthday may carry either part, so it goes unless both are shown.
  if (!showDay || !showYear) delete out.birthday;
  if (!showDay) {
    if ("birthdate" in out) out.birthdate = null;
  } else if (!showYear && isPlainObject(out.birthdate) && typeof out.birthdate.$t === "number") {
    const date = new Date(out.birthdate.$t);
    date.setUTCFullYear(HIDDEN_BIRTH_YEAR);
    out.birthdate = { $t: date.getTime() };
  }
  return out;
}

/**
 * Private keys are never filters, with two exceptions: people search on "searchTerms" (open to
 * visitors too), and an account finding its own user by "authId".
 */
function userQueryAllowed(caller: CallerContext, spec: QuerySpec): boolean {
  return spec.filters.every((f) => {
    if (!PRIVATE_KEYS.has(f.field)) return true;
    if (f.field === "searchTerms") return f.op === "array-contains";
    return f.field === "authId" && f.op === "==" && caller.uid !== null && f.value === caller.uid;
  });
}

/** The search terms a user's own switches let others find them by, as people search stores them. */
function allowedSearchTerms(data: EncodedMap): Set<string> {
  const terms = new Set<string>();
  if (data.phoneSearch === true && typeof data.phoneNumber === "string") {
    terms.add(data.phoneNumber);
    terms.add(data.phoneNumber.replace(/[^0-9]/g, ""));
  }
  // An absent e-mail switch reads as on, as the settings screen shows it.
  if (data.emailSearch !== false && typeof data.email === "string") {
    terms.add(data.email.toLowerCase());
  }
  if (data.usernameSearch === true && typeof data.username === "string") {
    terms.add(data.username.toLowerCase());
  }
  return terms;
}

/** A person is found by a search term only while the switch for that term is on. */
function searchAdmits(spec: QuerySpec, data: EncodedMap): boolean {
  const searches = spec.filters.filter((f) => f.field === "searchTerms");
  if (searches.length === 0) return true;
  const allowed = allowedSearchTerms(data);
  return searches.every((f) => typeof f.value === "string" && allowed.has(f.value));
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
    if (CLAIM_KEYS.has(key)) continue;
    // A key added with the value null is still a new key.
    if (Object.hasOwn(before, key) !== Object.hasOwn(after, key)) return false;
    if (!sameValue(before[key], after[key])) return false;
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
  const ownBefore = claimsBefore.filter((c) => mine.has(claimerOf(c) as string));
  const ownAfter = claimsAfter.filter((c) => mine.has(claimerOf(c) as string));
  for (const c of ownAfter) {
    // A claim kept exactly as it was stays; anything new or changed must be a well-formed claim.
    if (ownBefore.some((b) => sameValue(b, c))) continue;
    if (!wellFormedClaim(c, ownBefore)) return false;
  }
  if (ownAfter.length > ownBefore.length && claimsAfter.length > quantityOf(after)) {
    throw new ServiceFailure("failed-precondition", ITEM_TAKEN_MESSAGE);
  }
  return true;
}

function quantityOf(item: EncodedMap): number {
  const q = valueOf(item, "quantity");
  if (q === ANY_AMOUNT) return Infinity;
  return typeof q === "number" ? q : 1;
}

const isDate = (v: EncodedValue | undefined) =>
  v === undefined ||
  v === null ||
  (isPlainObject(v) && Object.keys(v).length === 1 && typeof v.$t === "number");

/**
 * A giver's claim: only the claim keys, each of its kind, a name of sane length, and the dates only
 * the owner sets (thank-you sent, given notified) unchanged from a claim the giver already held.
 */
function wellFormedClaim(claim: EncodedValue, ownBefore: EncodedValue[]): boolean {
  if (!isPlainObject(claim)) return false;
  if (Object.keys(claim).some((k) => !CLAIM_FIELDS.has(k))) return false;
  const name = claim.claimedByName;
  if (name !== undefined && name !== null) {
    if (typeof name !== "string" || name.length > MAX_CLAIMER_NAME) return false;
  }
  for (const k of ["dateClaimed", "dateGotIt", "thankYouSentDate", "givenNotifyDate"]) {
    if (!isDate(claim[k])) return false;
  }
  for (const k of ["thankYouSentDate", "givenNotifyDate"]) {
    const v = claim[k] ?? null;
    if (v === null) continue;
    const held = ownBefore.some(
      (b) =>
        isPlainObject(b) &&
        sameValue(b.dateClaimed ?? null, claim.dateClaimed ?? null) &&
        sameValue(b[k] ?? null, v),
    );
    if (!held) return false;
  }
  return true;
}

/** Who may read and write users, their wish-list items and the public-list mirrors. */
export const glimmoRuleTable: PathRule[] = [
  {
    match: "users/{userId}",
    query: userQueryAllowed,
    admits: searchAdmits,
    read: async (caller, _params, data, reader) =>
      (await ownsUser(caller.uid, data, reader)) ? data : publicView(data),
    write: (caller, _params, change, reader) => userWrite(caller, change, reader),
    names: (_params, data) => userNames(data),
  },
  {
    match: "users/{userId}/wishedItems/{itemId}",
    // Reserved items are gathered across all owners, which only a signed-in user needs.
    query: (caller, spec) => spec.collection !== undefined || caller.uid !== null,
    read: "whole",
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
    read: "whole",
    // The server keeps the mirrors; an owner may only delete one (with its list).
    write: async (caller, _params, change, reader) => {
      if (caller.uid === null || change.after !== null) return false;
      if (change.before === null) return true;
      const userId = change.before.userId;
      return isSegment(userId) && ownsUserId(caller.uid, userId, reader);
    },
  },
];
