/*
 * Exercises EmailIntegration against in-memory functions: serve registers an answer and records
 * each call in the shared calls array, which the tests compare with the exact payload expected.
 * beforeEach rebuilds the four shared variables, so calls and analytics events do not carry over
 * between tests. The failure cases swap in a functions object that rejects, and read the outcome
 * from the analytics events instead.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import { MemoryFunctions } from "../platform/memory/MemoryFunctions";
import { ServiceError } from "../platform/ServiceError";
import { AnalyticsService } from "../services/AnalyticsService";
import {
  EmailIntegration,
  SharingEmailFamilyMember,
  SharingEmailItem,
  sharingContactOf,
} from "./EmailIntegration";

let functions: MemoryFunctions;
let analytics: MemoryAnalytics;
let calls: { name: string; data: unknown }[];
let email: EmailIntegration;

/**
 * Records the payload before answering, so a call is kept even when its answer throws. It has to
 * run before the e-mail is sent.
 */
function serve(name: string, answer: (data: unknown) => unknown): void {
  functions.register("us-central1", name, (data) => {
    calls.push({ name, data });
    return answer(data);
  });
}

beforeEach(() => {
  functions = new MemoryFunctions();
  analytics = new MemoryAnalytics();
  calls = [];
  // The explicit address replaces the buildSettings default, so the fallback link is predictable,
  // and the empty log keeps the console quiet.
  email = new EmailIntegration(
    functions,
    new AnalyticsService(analytics),
    "https://glimmo.test",
    () => undefined,
  );
});

describe("sharing invitation", () => {
  it("sends the payload with every family member, even one without items", async () => {
    serve("sendSharingInvite", () => ({ sent: true }));
    await email.sendSharingEmail("friend@example.com", "Ann", "", "", "https://l.test/s1", [
      new SharingEmailFamilyMember("Ann", "I really enjoy tea", [
        new SharingEmailItem("Teapot", "https://img.test/t.png"),
        new SharingEmailItem("Cup"),
      ]),
      new SharingEmailFamilyMember("Kid", undefined, []),
    ]);
    // toEqual tells null from a missing key, so this also proves that toJson turned the absent
    // image and preferences into null.
    expect(calls).toEqual([
      {
        name: "sendSharingInvite",
        data: {
          to: "friend@example.com",
          name: "Ann",
          handle: "",
          email: "",
          personalLink: "https://l.test/s1",
          familyMembers: [
            {
              name: "Ann",
              preferences: "I really enjoy tea",
              items: [
                { itemName: "Teapot", image: "https://img.test/t.png" },
                { itemName: "Cup", image: null },
              ],
            },
            { name: "Kid", preferences: null, items: [] },
          ],
        },
      },
    ]);
  });

  // Only an exact true shares a value: the last row leaves both flags out, and undefined counts as
  // no.
  it.each([
    [{ username: "ann", usernameSearch: false, email: "a@x.test", emailSearch: false }, "", ""],
    [
      { username: "ann", usernameSearch: true, email: "a@x.test", emailSearch: true },
      "ann",
      "a@x.test",
    ],
    [{ username: "ann", email: "a@x.test" }, "", ""],
  ])("shows only what the user lets others search by (%o)", (user, handle, address) => {
    expect(sharingContactOf(user)).toEqual({ handle, email: address });
  });
});

describe("thank-you e-mail", () => {
  it("names the item and falls back to the web site when no personal link is given", async () => {
    serve("sendThankYouEmail", () => ({ sent: true }));
    const item = { itemId: "item1", userId: "ann1" };
    // The personal link is an empty string here, not undefined; the fallback uses ||, where ??
    // would have kept the empty text.
    const sent = await email.sendThankYouEmail(
      "giver1",
      "Ann",
      "Thanks!",
      "Teapot",
      undefined,
      "",
      item,
    );
    expect(sent).toBe(true);
    expect(calls[0]!.data).toEqual({
      giftSenderId: "giver1",
      itemId: "item1",
      itemOwnerId: "ann1",
      giftReceiverName: "Ann",
      note: "Thanks!",
      itemName: "Teapot",
      itemImage: null,
      personalLink: "https://glimmo.test",
    });
  });

  // One row for each branch of describe: a ServiceError keeps its own code and message, anything
  // else gets a fixed code and its String() form.
  it.each([
    [
      "a function error",
      new ServiceError("resource-exhausted", "Too many"),
      "resource-exhausted",
      "Too many",
    ],
    ["any other error", new TypeError("boom"), "non-firebase error", "TypeError: boom"],
  ])("reports %s and answers false", async (_case, failure, statusCode, error) => {
    const throwing = {
      call: () => Promise.reject(failure),
    };
    // The new service writes to the same MemoryAnalytics, so the events of both sends can be read
    // below.
    email = new EmailIntegration(
      throwing,
      new AnalyticsService(analytics),
      "https://g.test",
      () => undefined,
    );
    const item = { itemId: "i1", userId: "u1" };
    expect(await email.sendThankYouEmail("g", "Ann", "n", "i", undefined, undefined, item)).toBe(
      false,
    );
    // This method returns nothing, so the check is that awaiting it does not throw and that its
    // event follows the thank-you one.
    await email.sendSharingEmail("f@example.com", "Ann", "", "", "https://l.test", []);
    expect(analytics.events.map((e) => [e.name, e.params])).toEqual([
      ["error_thanks_email", { statusCode, error }],
      ["error_sharing_email", { statusCode, error }],
    ]);
  });
});
