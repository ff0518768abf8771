/*
 * Sends hand-written requests to the document routes as Alice, Bob, Carol, Dave or nobody, and
 * checks what the rules refuse, allow and hide. The refusals are rows of one table, run by a
 * single test that compares the stored data before and after. The tests below it cover exact error
 * messages, claims that must still succeed, a race for one unit and the hidden parts of a birth
 * date. Each test gets its own harness, in which Alice already holds the handle "alice".
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncodedDocument, EncodedMap } from "@glimmo/protocol";
import { HIDDEN_BIRTH_YEAR, ITEM_TAKEN_MESSAGE } from "../src/rules/glimmoRules";
import {
  GIFT,
  ONE_LEFT,
  at,
  claim,
  openHarness,
  resultListener,
  type RulesHarness,
  type Who,
} from "./rulesFixture";

/**
 * These two entries are sent back as they stand in front of Dave's own, since an update carries
 * the whole claimInfos list and not just the new claim.
 */
const bobClaim = claim("bob");
const carolClaim = claim("carol");
/** Dave (a stranger) adds a claim of his own to Alice's lamp, with `more` in it. */
const daveClaims = (more: EncodedMap = {}, item: EncodedMap = {}) => ({
  path: GIFT,
  data: {
    claimedByIds: ["bob", "carol", "dave"],
    claimInfos: [bobClaim, carolClaim, claim("dave", more)],
    ...item,
  },
});
/**
 * A query by one field of the users collection; the rows use it to look people up by private
 * fields such as e-mail, phone or account id.
 */
const usersWhere = (field: string, op: string, value: unknown) => ({
  query: { collection: "users", filters: [{ field, op, value }] },
});
/**
 * Writes to Dave's own document, so a refusal comes from what the lists contain and not from whose
 * document it is.
 */
const setLists = (lists: EncodedMap[]) => ({ path: "users/dave", data: { itemsLists: lists } });

/** Requests a hostile client sends by hand; each must be refused with the code given. */
const attacks: [string, Who, string, object, string][] = [
  [
    "adds keys to someone's item as null",
    "dave",
    "update",
    daveClaims({}, { junk: null }),
    "permission-denied",
  ],
  [
    "adds a null key without claiming",
    "bob",
    "update",
    { path: GIFT, data: { stateReason: null } },
    "permission-denied",
  ],
  [
    "stores a timestamp no date can hold",
    "dave",
    "update",
    daveClaims({ dateClaimed: { $t: 1e300 } }),
    "invalid-argument",
  ],
  [
    "stores a huge claimer name",
    "dave",
    "update",
    daveClaims({ claimedByName: "x".repeat(5000) }),
    "permission-denied",
  ],
  [
    "rides an extra key on its claim",
    "dave",
    "update",
    daveClaims({ payload: "x" }),
    "permission-denied",
  ],
  [
    "gives its claim a name of the wrong kind",
    "dave",
    "update",
    daveClaims({ claimedByName: 7 }),
    "permission-denied",
  ],
  [
    "forges a thank-you date",
    "dave",
    "update",
    daveClaims({ thankYouSentDate: at(50) }),
    "permission-denied",
  ],
  [
    "forges a date of the wrong kind",
    "dave",
    "update",
    daveClaims({ dateClaimed: "yesterday" }),
    "permission-denied",
  ],
  [
    "claims the last unit twice",
    "carol",
    "update",
    {
      path: ONE_LEFT,
      data: {
        claimedByIds: ["bob", "carol"],
        claimInfos: [claim("bob"), claim("carol"), claim("carol", { dateClaimed: at(2) })],
      },
    },
    "failed-precondition",
  ],
  [
    "looks a user up by e-mail",
    "dave",
    "query",
    usersWhere("email", "==", "alice@example.com"),
    "permission-denied",
  ],
  [
    "looks a user up by phone",
    "dave",
    "query",
    usersWhere("phoneNumber", "==", "+1 555 0100"),
    "permission-denied",
  ],
  [
    "looks a user up by address",
    "bob",
    "query",
    usersWhere("address", "==", "1 Main St"),
    "permission-denied",
  ],
  [
    "looks a user up by someone's account id",
    "dave",
    "query",
    usersWhere("authId", "==", "auth-alice"),
    "permission-denied",
  ],
  [
    "looks a user up by account id signed out",
    null,
    "query",
    usersWhere("authId", "==", "auth-alice"),
    "permission-denied",
  ],
  [
    "matches the whole search-term list",
    "dave",
    "query",
    usersWhere("searchTerms", "==", ["alice"]),
    "permission-denied",
  ],
  [
    "looks devices up",
    "dave",
    "query",
    usersWhere("devices", "array-contains", "d1"),
    "permission-denied",
  ],
  [
    "takes someone's handle in other letters",
    "dave",
    "update",
    { path: "users/dave", data: { username: "ALICE" } },
    "already-exists",
  ],
  [
    "takes someone's handle in a compatible form",
    "dave",
    "update",
    { path: "users/dave", data: { username: "ａｌｉｃｅ" } },
    "already-exists",
  ],
  [
    "publishes a list with someone's handle as tag",
    "dave",
    "update",
    setLists([{ listId: "1", name: "Mine", isPublic: true, tagName: " Alice " }]),
    "already-exists",
  ],
  [
    "sends more reads than a commit holds",
    null,
    "commit",
    {
      reads: Array.from({ length: 501 }, (_, i) => ({ path: `users/u${i}`, version: 0 })),
      writes: [],
    },
    "invalid-argument",
  ],
  [
    "reads one document twice in a commit",
    null,
    "commit",
    {
      reads: [
        { path: "users/alice", version: 1 },
        { path: "users/alice", version: 1 },
      ],
      writes: [],
    },
    "invalid-argument",
  ],
];

describe("a hostile client", () => {
  let h: RulesHarness;
  beforeEach(async () => {
    // Opened anew for each test, because several tests change the same items and users.
    h = await openHarness();
    // Alice's handle is hers in the name table.
    await h.server.docs.writeAsServer([
      { op: "update", path: "users/alice", data: { username: "alice" } },
    ]);
  });
  afterEach(() => h.close());

  // A row supplies the title, the caller (null is signed out), the last part of the route, the
  // body and the expected code. Only the first two appear in the test name.
  it.each(attacks)("%s (%s) is refused", async (_name, who, route, body, code) => {
    // The snapshots on both sides of the call show that a refused request left no partial write
    // behind.
    const before = await h.snapshot();
    const r = await h.call(who, `/v1/docs/${route}`, body);
    // Only the code is compared here, as the wording is checked in the next test. The reply is cut
    // to 300 characters to keep a failure readable.
    expect(r.body, JSON.stringify(r.body).slice(0, 300)).toMatchObject({ code });
    expect(await h.snapshot()).toEqual(before);
  });

  it("is told plainly that a unit was taken or a name is in use", async () => {
    // Carol sends two entries of her own beside Bob's, one more than the item has room for. With a
    // single entry the same update succeeds in the next test.
    const full = await h.call("carol", "/v1/docs/update", {
      path: ONE_LEFT,
      data: {
        claimedByIds: ["bob", "carol"],
        claimInfos: [claim("bob"), claim("carol"), claim("carol", { dateClaimed: at(2) })],
      },
    });
    // The whole body is compared, so the client gets this exact message and no further fields.
    expect(full.body).toEqual({ code: "failed-precondition", message: ITEM_TAKEN_MESSAGE });
    const taken = await h.call("dave", "/v1/docs/update", {
      path: "users/dave",
      data: { username: "Alice" },
    });
    // Dave typed "Alice" but the message names "alice": handles are compared, and reported, in
    // lower case.
    expect(taken).toEqual({
      status: 409,
      body: { code: "already-exists", message: '"alice" has already been taken.' },
    });
  });

  // The three updates build on one another and must stay in this order: Carol fills the item,
  // Alice goes past its quantity, and Bob then gives his unit back.
  it("may still claim what is left, and the owner may always record a receipt", async () => {
    const last = await h.call("carol", "/v1/docs/update", {
      path: ONE_LEFT,
      data: { claimedByIds: ["bob", "carol"], claimInfos: [claim("bob"), claim("carol")] },
    });
    expect(last.status).toBe(200);
    // A third entry is refused when Carol sends it, yet accepted from the owner. It has no
    // claimer, so claimedByIds needs no change.
    const anonymous = await h.call("alice", "/v1/docs/update", {
      path: ONE_LEFT,
      data: { claimInfos: [claim("bob"), claim("carol"), claim(null, { dateGotIt: at(9) })] },
    });
    expect(anonymous.status).toBe(200);
    // Giving back a unit is always allowed, even on an item that is over-claimed.
    const back = await h.call("bob", "/v1/docs/update", {
      path: ONE_LEFT,
      data: {
        claimedByIds: ["carol"],
        claimInfos: [claim("carol"), claim(null, { dateGotIt: at(9) })],
      },
    });
    expect(back.status).toBe(200);
  });

  it("never over-claims when many givers race for one unit", async () => {
    // Written as the server, so the item exists with a quantity of 1 and no claims before anyone
    // races for it.
    await h.server.docs.writeAsServer([
      {
        op: "set",
        path: "users/alice/wishedItems/solo",
        data: { name: "Solo", quantity: 1, dateAdded: at(1) },
      },
    ]);
    const givers = ["bob", "carol", "dave"] as const;
    // All three requests are started before any reply is awaited. Each sends a list holding only
    // its own claim, as a client would that had seen the item unclaimed.
    const results = await Promise.all(
      givers.map((who) =>
        h.call(who, "/v1/docs/update", {
          path: "users/alice/wishedItems/solo",
          data: { claimedByIds: [who], claimInfos: [claim(who)] },
        }),
      ),
    );
    const stored = (await h.snapshot())["users/alice/wishedItems/solo"]!;
    // One stored claim is not enough by itself, since a later writer could have replaced an
    // earlier one. Exactly one 200 shows that no giver was told of a success that was then lost.
    expect((stored.claimInfos as EncodedMap[]).length).toBe(1);
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it("keeps a birth date's hidden parts from other people, over HTTP and live", async () => {
    // Date.UTC counts months from 0, so 4 is May, in line with the "May 10, 1990" text stored
    // below.
    const birthdate = at(Date.UTC(1990, 4, 10, 4));
    // Each pair holds Alice's preferences and the birthdate others should see. Hiding the year
    // keeps month, day and hour but swaps in HIDDEN_BIRTH_YEAR; hiding the month gives null, even
    // when the year is open to anyone.
    const cases: [EncodedMap, EncodedMap | null][] = [
      [{ prefBdayMonth: "anyone", prefBdayYear: "anyone" }, birthdate as EncodedMap],
      [
        { prefBdayMonth: "anyone", prefBdayYear: "onlyYou" },
        at(Date.UTC(HIDDEN_BIRTH_YEAR, 4, 10, 4)) as EncodedMap,
      ],
      // The year's default is "Only you".
      [
        { prefBdayMonth: null, prefBdayYear: null },
        at(Date.UTC(HIDDEN_BIRTH_YEAR, 4, 10, 4)) as EncodedMap,
      ],
      [{ prefBdayMonth: "onlyYou", prefBdayYear: "anyone" }, null],
    ];
    // Every case sets both preferences, so none inherits a value from the case before it.
    for (const [prefs, seen] of cases) {
      await h.call("alice", "/v1/docs/update", {
        path: "users/alice",
        data: { birthdate, birthday: "May 10, 1990", ...prefs },
      });
      const own = await h.call("alice", "/v1/docs/get", { path: "users/alice" });
      // The owner gets the full date back whatever the preferences say.
      expect((own.body.data as EncodedMap).birthdate).toEqual(birthdate);
      // Bob stands for a signed-in person, null for a signed-out visitor; both must see the same.
      for (const who of ["bob", null] as const) {
        const other = (await h.call(who, "/v1/docs/get", { path: "users/alice" })).body
          .data as EncodedMap;
        expect(other.birthdate, JSON.stringify(prefs)).toEqual(seen);
        // The text form contains month and year together, so the key must be absent unless both
        // are open to anyone. For the other three cases it is missing altogether, not null.
        expect("birthday" in other).toBe(
          prefs.prefBdayYear === "anyone" && prefs.prefBdayMonth === "anyone",
        );
      }
      // The live channel delivers documents by a route of its own, so the same hiding is checked
      // there, with Dave as the listener.
      const live: EncodedDocument[][] = [];
      const stop = await h.server.live.listen(
        { kind: "doc", path: "users/alice" },
        resultListener("auth-dave", live),
      );
      await expect.poll(() => live.length).toBe(1);
      // Stopped before the next case updates Alice's document, which this listener would otherwise
      // still be watching.
      stop();
      expect(live[0]![0]!.data.birthdate).toEqual(seen);
    }
  });
});
