/*
 * Calls the items-itemGiven function over HTTP and checks which claim on Alice's gift gets a
 * givenNotifyDate. Every test starts from the same four claims, written in the setup, and compares
 * the stored list before and after the call. Positions in that list matter, because the expected
 * result is built by index.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { EncodedMap } from "@glimmo/protocol";
import type { DocumentService } from "../src/documents/DocumentService";
import { createItemGiven } from "../src/functions/itemGiven";
import { GIFT, at, claim, openHarness, type RulesHarness, type Who } from "./rulesFixture";

let h: RulesHarness;
beforeEach(async () => {
  // The function has to exist before the harness opens, but the document service comes from the
  // harness. The getter is therefore passed first and ref.docs filled in afterwards, before any
  // call.
  const ref: { docs?: DocumentService } = {};
  h = await openHarness({ functions: [createItemGiven(() => ref.docs!)] });
  ref.docs = h.server.docs;
  // Bob gave one earlier (received at 50), then again (received at 80); Carol only reserved.
  await h.server.docs.writeAsServer([
    {
      op: "update",
      path: GIFT,
      data: {
        claimedByIds: ["bob", "carol"],
        claimInfos: [
          claim("bob", { dateGotIt: at(50) }),
          claim("carol"),
          claim("bob", { dateGotIt: at(80) }),
          claim(null, { dateGotIt: at(90) }),
        ],
      },
    },
  ]);
});
afterEach(() => h.close());

const callGiven = (who: Who, data: unknown) =>
  h.call(who, "/v1/functions/us-east4/items-itemGiven", { data });
/**
 * Read straight from the engine, so no rule shapes what the tests compare.
 */
const claimsNow = async () =>
  (await h.server.docs.engine.get(GIFT))!.data.claimInfos as EncodedMap[];
const request = { itemId: "gift", itemOwnerId: "alice" };

it.each([
  ["a signed-out caller", null, request, "unauthenticated"],
  ["a caller without a claim", "dave", request, "permission-denied"],
  ["a missing item", "bob", { itemId: "nope", itemOwnerId: "alice" }, "not-found"],
  ["no input", "bob", null, "invalid-argument"],
  [
    "an id that is a path",
    "bob",
    { itemId: "gift", itemOwnerId: "alice/wishedItems/x" },
    "invalid-argument",
  ],
  ["a number for an id", "bob", { itemId: 5, itemOwnerId: "alice" }, "invalid-argument"],
] as const)("refuses %s and changes nothing", async (_name, who, data, code) => {
  const before = await claimsNow();
  const r = await callGiven(who, data);
  expect(r.body).toMatchObject({ code });
  expect(await claimsNow()).toEqual(before);
});

it("answers false for a claim that is not received yet", async () => {
  const before = await claimsNow();
  // Carol has a claim, so she is not refused; it has no dateGotIt, so there is nothing to stamp.
  const r = await callGiven("carol", request);
  expect(r.body).toEqual({ result: { recorded: false } });
  expect(await claimsNow()).toEqual(before);
});

it("stamps the caller's latest receipt only, once", async () => {
  const before = await claimsNow();
  const started = Date.now();
  const r = await callGiven("bob", request);
  expect(r.body).toEqual({ result: { recorded: true } });
  const after = await claimsNow();
  // Bob's receipts are at index 0 (50) and index 2 (80), so index 2 is his latest. The entry at 90
  // is later still but has no claimer.
  const stamp = (after[2]!.givenNotifyDate as { $t: number }).$t;
  expect(stamp).toBeGreaterThanOrEqual(started);
  expect(after).toEqual(
    before.map((c, i) => (i === 2 ? { ...c, givenNotifyDate: { $t: stamp } } : c)),
  );

  // A repeated call also reports true, yet the first stamp must stay unchanged.
  expect((await callGiven("bob", request)).body).toEqual({ result: { recorded: true } });
  expect(await claimsNow()).toEqual(after);
});
