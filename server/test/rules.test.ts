/*
 * Checks who may read and write which documents, which keys a reader gets to see, and how public
 * lists are mirrored into a searchable collection. A table of single requests covers the access
 * rules, with a freshly seeded harness for each row and the store compared before and after.
 * Separate tests read and listen as different people to check that private keys are held back. The
 * mirror tests also start a follower on the document service and wait for it to go idle before
 * they look at its work.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncodedDocument, EncodedMap } from "@glimmo/protocol";
import { PRIVATE_USER_KEYS } from "../src/rules/glimmoRules";
import { followListMirrors, type ListMirrors } from "../src/rules/listMirrors";
import {
  GIFT,
  at,
  claim,
  openHarness,
  resultListener,
  seed,
  type RulesHarness,
  type Who,
} from "./rulesFixture";

/**
 * One request in the shape of the document routes. The op field names the route, and the remaining
 * fields are sent as its body.
 */
type Op =
  | { op: "add"; collection: string; data: EncodedMap }
  | { op: "set" | "update"; path: string; data: EncodedMap }
  | { op: "delete" | "get"; path: string }
  | { op: "query"; query: object };

const add = (collection: string, data: EncodedMap): Op => ({ op: "add", collection, data });
const set = (path: string, data: EncodedMap): Op => ({ op: "set", path, data });
const update = (path: string, data: EncodedMap): Op => ({ op: "update", path, data });
const del = (path: string): Op => ({ op: "delete", path });
const get = (path: string): Op => ({ op: "get", path });
/**
 * The empty filter list comes first in the object, so a query that brings its own filters replaces
 * it.
 */
const query = (q: object): Op => ({ op: "query", query: { filters: [], ...q } });

/**
 * The stored documents as they are before a test. Rows that rewrite a whole document spread these,
 * so that only the keys they name differ from what is stored.
 */
const gift = seed()[GIFT]!;
const alice = seed()["users/alice"]!;
const bobClaim = claim("bob");
const carolClaim = claim("carol");
/**
 * A reservation is kept in two lists, the ids and the claim details, and the rules expect them to
 * agree. Taking both as arguments lets a row put them out of step on purpose.
 */
const claims = (ids: string[], infos: EncodedMap[]): EncodedMap => ({
  claimedByIds: ids,
  claimInfos: infos,
});

/**
 * Each row gives a title, the caller (null for a visitor), the expected outcome and the request.
 * The gift starts with claims by bob and carol, and the claim rows vary that state: a caller may
 * add, change or drop its own claim but not touch another's. For example, dave may go from bob and
 * carol to bob, carol and dave when he changes both lists, but is denied when he changes only one.
 */
const table: [string, Who, "allowed" | "denied", Op][] = [
  // user documents
  [
    "an account creates its own user",
    "erin",
    "allowed",
    add("users", { authId: "auth-erin", parentId: null, name: "Erin" }),
  ],
  ["a visitor creates a user", null, "denied", add("users", { authId: null, name: "Ghost" })],
  [
    "an account creates a user for another account",
    "erin",
    "denied",
    add("users", { authId: "auth-alice", name: "Alice 2" }),
  ],
  [
    "the owner creates a child profile",
    "alice",
    "allowed",
    add("users", { authId: null, parentId: "alice", name: "Baby" }),
  ],
  [
    "a stranger creates a child of someone else",
    "dave",
    "denied",
    add("users", { authId: null, parentId: "alice", name: "Baby" }),
  ],
  [
    "the owner rewrites its whole user",
    "alice",
    "allowed",
    set("users/alice", { ...alice, name: "Al" }),
  ],
  ["the owner changes a key", "alice", "allowed", update("users/alice", { name: "Al" })],
  [
    "the parent changes its child's profile",
    "alice",
    "allowed",
    update("users/kid", { name: "Kiddo" }),
  ],
  ["a friend changes a key", "bob", "denied", update("users/alice", { name: "Bobbed" })],
  [
    "a friend rewrites the whole user",
    "bob",
    "denied",
    set("users/alice", { ...alice, name: "Bobbed" }),
  ],
  [
    "a friend adds itself to the owner's following",
    "bob",
    "denied",
    update("users/alice", { userIdsFollowing: ["bob"] }),
  ],
  ["a stranger changes a key", "dave", "denied", update("users/alice", { name: "Dave's" })],
  [
    "a stranger changes a child's profile",
    "dave",
    "denied",
    update("users/kid", { name: "Dave's" }),
  ],
  ["a visitor changes a key", null, "denied", update("users/alice", { name: "Anon" })],
  [
    "the owner hands its user to another account",
    "alice",
    "denied",
    update("users/alice", { authId: "auth-bob" }),
  ],
  [
    "the parent hands a child to someone else",
    "alice",
    "denied",
    update("users/kid", { parentId: "bob" }),
  ],
  ["the owner deletes its user", "alice", "allowed", del("users/alice")],
  ["the parent deletes its child", "alice", "allowed", del("users/kid")],
  ["a friend deletes the user", "bob", "denied", del("users/alice")],
  ["a stranger deletes a child", "dave", "denied", del("users/kid")],
  ["a visitor deletes a user", null, "denied", del("users/alice")],
  ["a visitor reads a user", null, "allowed", get("users/alice")],
  [
    "a visitor finds a user by handle",
    null,
    "allowed",
    query({ collection: "users", filters: [{ field: "username", op: "==", value: "alice" }] }),
  ],
  [
    "a visitor searches people by e-mail",
    null,
    "allowed",
    query({
      collection: "users",
      filters: [{ field: "searchTerms", op: "array-contains", value: "alice@example.com" }],
    }),
  ],
  [
    "a stranger searches people by e-mail",
    "dave",
    "allowed",
    query({
      collection: "users",
      filters: [{ field: "searchTerms", op: "array-contains", value: "alice@example.com" }],
    }),
  ],
  // wish-list items
  [
    "the owner adds an item",
    "alice",
    "allowed",
    add("users/alice/wishedItems", { name: "Pen", dateAdded: at(3) }),
  ],
  [
    "the parent adds an item for its child",
    "alice",
    "allowed",
    add("users/kid/wishedItems", { name: "Ball", dateAdded: at(3) }),
  ],
  [
    "a friend adds an item",
    "bob",
    "denied",
    add("users/alice/wishedItems", { name: "Spam", dateAdded: at(3) }),
  ],
  [
    "a visitor adds an item",
    null,
    "denied",
    add("users/kid/wishedItems", { name: "Spam", dateAdded: at(3) }),
  ],
  ["the owner rewrites a whole item", "alice", "allowed", set(GIFT, { ...gift, name: "Big lamp" })],
  ["the owner changes the price", "alice", "allowed", update(GIFT, { price: "30" })],
  [
    "the parent changes its child's item",
    "alice",
    "allowed",
    update("users/kid/wishedItems/toy", { quantity: 2 }),
  ],
  ["a friend changes the price", "bob", "denied", update(GIFT, { price: "1" })],
  [
    "a friend changes the price along with its claim",
    "bob",
    "denied",
    update(GIFT, { price: "1", ...claims(["carol"], [carolClaim]) }),
  ],
  [
    "a stranger reserves",
    "dave",
    "allowed",
    update(GIFT, claims(["bob", "carol", "dave"], [bobClaim, carolClaim, claim("dave")])),
  ],
  ["a friend unreserves", "bob", "allowed", update(GIFT, claims(["carol"], [carolClaim]))],
  [
    "a friend marks its claim given",
    "bob",
    "allowed",
    update(GIFT, claims(["bob", "carol"], [claim("bob", { dateGotIt: at(9) }), carolClaim])),
  ],
  [
    "a friend rewrites the whole item dropping only its claim",
    "bob",
    "allowed",
    set(GIFT, { ...gift, ...claims(["carol"], [carolClaim]) }),
  ],
  [
    "a friend removes another friend's claim",
    "bob",
    "denied",
    update(GIFT, claims(["bob"], [bobClaim])),
  ],
  [
    "a friend edits another friend's claim",
    "bob",
    "denied",
    update(GIFT, claims(["bob", "carol"], [bobClaim, claim("carol", { dateGotIt: at(9) })])),
  ],
  [
    "a friend takes over another friend's claim",
    "bob",
    "denied",
    update(GIFT, claims(["bob"], [bobClaim, claim("bob")])),
  ],
  [
    "a friend adds a claim in another friend's name",
    "bob",
    "denied",
    update(GIFT, claims(["bob", "carol"], [bobClaim, carolClaim, claim("carol")])),
  ],
  [
    "a friend adds a claim in a stranger's name",
    "bob",
    "denied",
    update(GIFT, claims(["bob", "carol", "dave"], [bobClaim, carolClaim, claim("dave")])),
  ],
  [
    "a friend adds an anonymous received claim",
    "bob",
    "denied",
    update(
      GIFT,
      claims(["bob", "carol"], [bobClaim, carolClaim, claim(null, { dateGotIt: at(9) })]),
    ),
  ],
  [
    "a stranger claims without listing its id",
    "dave",
    "denied",
    update(GIFT, claims(["bob", "carol"], [bobClaim, carolClaim, claim("dave")])),
  ],
  [
    "a stranger lists its id without a claim",
    "dave",
    "denied",
    update(GIFT, claims(["bob", "carol", "dave"], [bobClaim, carolClaim])),
  ],
  [
    "a friend removes another friend's id",
    "bob",
    "denied",
    update(GIFT, claims(["bob"], [bobClaim, carolClaim])),
  ],
  [
    "a visitor reserves",
    null,
    "denied",
    update(GIFT, claims(["bob", "carol"], [bobClaim, carolClaim, claim(null)])),
  ],
  ["the owner deletes an item", "alice", "allowed", del(GIFT)],
  ["the parent deletes its child's item", "alice", "allowed", del("users/kid/wishedItems/toy")],
  ["a friend deletes an item", "bob", "denied", del(GIFT)],
  ["a visitor reads an item", null, "allowed", get(GIFT)],
  [
    "a visitor lists someone's items",
    null,
    "allowed",
    query({ collection: "users/alice/wishedItems" }),
  ],
  [
    "a friend gathers its reserved items",
    "bob",
    "allowed",
    query({
      collectionGroup: "wishedItems",
      filters: [{ field: "claimedByIds", op: "array-contains", value: "bob" }],
    }),
  ],
  [
    "a visitor gathers reserved items",
    null,
    "denied",
    query({
      collectionGroup: "wishedItems",
      filters: [{ field: "claimedByIds", op: "array-contains", value: "bob" }],
    }),
  ],
  // public-list mirrors
  ["a visitor reads a mirror", null, "allowed", get("lists/m1")],
  [
    "a visitor searches lists by tag",
    null,
    "allowed",
    query({
      collection: "lists",
      filters: [{ field: "searchTerms", op: "array-contains", value: "alicebday" }],
    }),
  ],
  ["the owner deletes its mirror", "alice", "allowed", del("lists/m1")],
  ["a friend deletes a mirror", "bob", "denied", del("lists/m1")],
  ["a visitor deletes a mirror", null, "denied", del("lists/m1")],
  [
    "the owner creates a mirror",
    "alice",
    "denied",
    set("lists/m2", { listId: "2", userId: "alice", name: "X", tagName: "x", searchTerms: ["x"] }),
  ],
  [
    "the owner changes its mirror",
    "alice",
    "denied",
    update("lists/m1", { searchTerms: ["spam"] }),
  ],
  ["anyone writes an unknown collection", "alice", "denied", set("notes/n1", { a: 1 })],
];

/**
 * An update of the gift becomes "/v1/docs/update" with its path and data as the body; op itself is
 * not sent.
 */
function request(op: Op): [string, object] {
  const { op: name, ...body } = op;
  return [`/v1/docs/${name}`, body];
}

describe("access rules", () => {
  let h: RulesHarness;
  // Allowed rows change the store, so each row needs its own harness to start from the same seed.
  beforeEach(async () => {
    h = await openHarness();
  });
  afterEach(() => h.close());

  it.each(table)("%s (%s): %s", async (_name, who, outcome, op) => {
    // Taken before the request so that a denied one can be shown to have left nothing behind, not
    // even a partial write.
    const before = await h.snapshot();
    const [route, body] = request(op);
    const r = await h.call(who, route, body);
    const after = await h.snapshot();
    if (outcome === "denied") {
      // The code is checked as well as the store, since a request refused for another reason, such
      // as a malformed body, would also leave the store unchanged.
      expect(r.body).toMatchObject({ code: "permission-denied" });
      expect(after).toEqual(before);
      return;
    }
    // Allowed reads and queries are judged by this status alone; the checks after it are for
    // writes. The body is printed when the status is wrong.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Compared loosely because an update names only the keys it changes, and the others stay in
    // the document.
    if (op.op === "set" || op.op === "update") expect(after[op.path]).toMatchObject(op.data);
    if (op.op === "delete") expect(after[op.path]).toBeUndefined();
    // The server picks the id of an added document, so the path comes from its answer. The
    // comparison is exact: nothing may be added to or dropped from the data sent.
    if (op.op === "add") expect(after[r.body.path as string]).toEqual(op.data);
  });

  // Lists the private keys that are present, whatever their values, so a key sent with a null
  // value would still be noticed.
  const privateKeys = (data: EncodedMap | undefined) =>
    PRIVATE_USER_KEYS.filter((k) => data !== undefined && k in data);

  // A parent sees its child's private keys as it sees its own. A friend gets no more than a
  // stranger or a visitor.
  it.each([
    ["alice", "users/alice", true],
    ["alice", "users/kid", true],
    ["bob", "users/alice", false],
    ["dave", "users/alice", false],
    ["dave", "users/kid", false],
    [null, "users/alice", false],
  ] as const)("%s reading %s sees the private keys: %s", async (who, path, sees) => {
    const r = await h.call(who, "/v1/docs/get", { path });
    const data = r.body.data as EncodedMap;
    // The name is public, so finding it shows that the document was really delivered and that the
    // missing keys were left out of it.
    expect(data.name).toBe(seed()[path]!.name);
    // Worked out from the seed, because a user need not have all the private keys. The kid's
    // document, for one, is held only to those it was seeded with.
    const stored = Object.keys(seed()[path]!).filter((k) =>
      (PRIVATE_USER_KEYS as readonly string[]).includes(k),
    );
    expect(privateKeys(data).sort()).toEqual(sees ? stored.sort() : []);
  });

  it("strips the private keys from a stranger's query and live query, which still match on them", async () => {
    const spec = {
      collection: "users",
      filters: [
        { field: "searchTerms", op: "array-contains" as const, value: "alice@example.com" },
      ],
    };
    // Dave finds alice by a search term, while the document he is given comes without her private
    // keys. Matching works on what is stored, and stripping works on what is handed out.
    const found = await h.call("dave", "/v1/docs/query", { query: spec });
    const docs = found.body.docs as unknown as EncodedDocument[];
    expect(docs.map((d) => d.id)).toEqual(["alice"]);
    expect(privateKeys(docs[0]!.data)).toEqual([]);

    // Each entry is the whole result at that moment and not a list of changes, so the first
    // document of the second entry is alice after her update.
    const deliveries: EncodedDocument[][] = [];
    const stop = await h.server.live.listen(
      { kind: "query", spec },
      resultListener("auth-dave", deliveries),
    );
    // The first delivery has to arrive before alice writes. Otherwise the two states could come as
    // one and the second count would not be reached.
    await expect.poll(() => deliveries.length).toBe(1);
    await h.call("alice", "/v1/docs/update", {
      path: "users/alice",
      data: { name: "Alice B", phoneNumber: "+1 555 0199" },
    });
    await expect.poll(() => deliveries.length).toBe(2);
    stop();
    // Both deliveries are checked, since the first result and a later change could be stripped in
    // different places.
    for (const d of deliveries) {
      expect(d.map((x) => x.id)).toEqual(["alice"]);
      expect(privateKeys(d[0]!.data)).toEqual([]);
    }
    // Shows that the second delivery was caused by the update and does not repeat the old state.
    expect(deliveries[1]![0]!.data.name).toBe("Alice B");
  });
});

describe("public-list mirrors", () => {
  let h: RulesHarness;
  let mirrors: ListMirrors;
  beforeEach(async () => {
    h = await openHarness();
    // The follower is started on the harness's own document service, so it sees the writes that
    // the tests make through the routes.
    mirrors = followListMirrors(h.server.docs);
  });
  afterEach(async () => {
    // Stopped before the harness closes, so that it does not go on working against a closed store.
    mirrors.stop();
    await h.close();
  });

  // Replaces the whole itemsLists array, so a list that is not passed in is gone from the user.
  // The private wishlist is put in front each time and gets no mirror.
  const setLists = async (lists: EncodedMap[], who: Who = "alice") => {
    const r = await h.call(who, "/v1/docs/update", {
      path: "users/alice",
      data: { itemsLists: [{ listId: "0", name: "My Wishlist", isPublic: false }, ...lists] },
    });
    expect(r.status).toBe(200);
    // Mirrors are written after the user's own write has been answered. Without this wait a test
    // could look before they have changed.
    await mirrors.idle();
  };
  // Searches as a visitor, the way anyone may. The tag is put in lower case because that is how a
  // mirror stores its search term: "AliceXmas" is found as "alicexmas".
  const byTag = async (tag: string) =>
    (
      await h.call(null, "/v1/docs/query", {
        query: {
          collection: "lists",
          filters: [{ field: "searchTerms", op: "array-contains", value: tag.toLowerCase() }],
        },
      })
    ).body.docs as unknown as EncodedDocument[];
  // Reads the store directly and goes by userId, so a leftover or doubled mirror is counted even
  // if no search would find it.
  const mirrorsOfAlice = async () =>
    Object.entries(await h.snapshot())
      .filter(([p, d]) => p.startsWith("lists/") && d.userId === "alice")
      .map(([, d]) => d);

  it("appear, change and vanish with the list", async () => {
    const xmas = { listId: "7", name: "Xmas", isPublic: true, tagName: "AliceXmas" };
    await setLists([xmas]);
    const [found] = await byTag("AliceXmas");
    // An exact comparison, so a mirror may carry these five fields and nothing else from the user
    // or the list.
    expect(found?.data).toEqual({
      listId: "7",
      userId: "alice",
      name: "Xmas",
      tagName: "AliceXmas",
      searchTerms: ["alicexmas"],
    });
    // The legacy mirror "m1" has no list behind it any more and goes too.
    expect(await mirrorsOfAlice()).toHaveLength(1);

    await setLists([{ ...xmas, name: "Holidays", tagName: "AliceHols" }]);
    expect(await byTag("AliceXmas")).toEqual([]);
    // The list is still number 7, so its mirror must keep its document id while the name and tag
    // change. The old tag no longer finds it.
    expect((await byTag("AliceHols")).map((d) => [d.id, d.data.name])).toEqual([
      [found!.id, "Holidays"],
    ]);

    // Making the list private must remove the mirror, although the list itself stays with the
    // user.
    await setLists([{ ...xmas, isPublic: false }]);
    expect(await mirrorsOfAlice()).toEqual([]);
    await setLists([{ ...xmas, tagName: "" }]);
    expect(await mirrorsOfAlice()).toEqual([]);

    await setLists([xmas]);
    // Publishing the list again brings a mirror back, which also gives the deletion below
    // something to remove.
    expect(await mirrorsOfAlice()).toHaveLength(1);
    // The app's own list deletion: the list leaves the user, then the owner deletes the mirror.
    await setLists([]);
    // The follower has gone idle by now and has already removed the mirror. The owner's own delete
    // then meets a document that is gone, and it must still answer 200.
    const gone = await h.call("alice", "/v1/docs/delete", { path: `lists/${found!.id}` });
    expect(gone.status).toBe(200);
    expect(await mirrorsOfAlice()).toEqual([]);
  });

  it("keeps one mirror per list however often the user is written, and removes it with the user", async () => {
    const xmas = { listId: "7", name: "Xmas", isPublic: true, tagName: "AliceXmas" };
    // These writes overlap and may land in any order, so nothing is checked yet. The next write
    // settles the lists, and lists 7 and 8 must then have one mirror each.
    await Promise.all([setLists([xmas]), setLists([xmas]), setLists([{ ...xmas, name: "X2" }])]);
    await setLists([xmas, { listId: "8", name: "Kid stuff", isPublic: true, tagName: "KidStuff" }]);
    expect((await mirrorsOfAlice()).map((d) => d.listId).sort()).toEqual(["7", "8"]);
    expect((await h.call("alice", "/v1/docs/delete", { path: "users/alice" })).status).toBe(200);
    // The user was deleted through the route and not through setLists, so the wait for the
    // follower has to be made here.
    await mirrors.idle();
    expect(await mirrorsOfAlice()).toEqual([]);
  });

  it("leaves other users' mirrors alone and ignores item writes", async () => {
    // Written by the server while the follower runs, so bob's public list gets its mirror as it
    // would after a write of his own.
    await h.server.docs.writeAsServer([
      {
        op: "update",
        path: "users/bob",
        data: { itemsLists: [{ listId: "1", name: "Bob's", isPublic: true, tagName: "BobTag" }] },
      },
    ]);
    await mirrors.idle();
    // The gift's path lies beneath alice's user document, but changing it is not a write to her
    // user.
    await h.call("alice", "/v1/docs/update", { path: GIFT, data: { price: "25" } });
    await mirrors.idle();
    expect((await byTag("bobtag")).map((d) => d.data.userId)).toEqual(["bob"]);
    // The seeded mirror m1 has no list behind it, so handling alice's user would have removed it,
    // as the first mirror test shows. That it is still here proves that neither bob's lists nor
    // the gift's new price set that off.
    expect((await byTag("alicebday")).map((d) => d.id)).toEqual(["m1"]);
  });
});
