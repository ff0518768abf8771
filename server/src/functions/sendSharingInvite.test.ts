/*
 * Runs the invitation and thank-you functions end to end: their mails go through a real SMTP
 * client to a server on the loopback interface, and the raw messages are parsed again for
 * checking. The server, the in-memory database and its seeded users are set up once and shared by
 * the tests, while the list of received messages is emptied before each one. The first group
 * checks delivery, access and the daily limit; the second checks the exact wording of refusals for
 * malformed payloads.
 */
import type { AddressInfo } from "node:net";
import { encodeData } from "@glimmo/protocol";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DocumentService } from "../documents/DocumentService";
import { SqliteEngine } from "../documents/sqliteEngine";
import { ServiceFailure } from "../errors";
import { SmtpTransport } from "../mail/MailTransport";
import { openRulesForTests } from "../rules/testing";
import { DailyMailLimiter, type MailFunctionOptions } from "./mailLimits";
import { createSendSharingInvite } from "./sendSharingInvite";
import { createSendThankYouEmail } from "./sendThankYouEmail";
import type { CallableDefinition, CallerContext } from "./types";

/**
 * The uid is an account id, not a user document id; the seeded "users/ann" is tied to it through
 * its "authId".
 */
const ann: CallerContext = { uid: "acct-ann", ip: "127.0.0.1" };

let smtp: SMTPServer;
let transport: SmtpTransport;
/**
 * Raw messages in order of arrival. The server callback looks the variable up at delivery, so
 * assigning a new array before a test is enough to reset it.
 */
let received: string[];
let engine: SqliteEngine;
let docs: DocumentService;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    // The callback runs after the message is stored, so the client gets its acceptance only once
    // the mail is in the list. That is what lets a test read the list right after awaiting a
    // handler.
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        received.push(Buffer.concat(chunks).toString());
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // transport must therefore be built after this await.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  transport = new SmtpTransport(`smtp://127.0.0.1:${port}`, "Glimmo <no-reply@glimmo.test>");
  engine = new SqliteEngine(":memory:");
  docs = new DocumentService(engine, openRulesForTests);
  // The same teapot, claimed by the same two givers, lies under three owners, so a different
  // outcome comes from the owner and not from the item. The caller's account matches "ann", "kid"
  // hangs on "ann" through "parentId", and "bob" belongs to another account. Giver "noaddress"
  // holds a claim but has no e-mail, which separates a missing address from a missing claim. The
  // mug has no claims at all.
  await docs.writeAsServer([
    {
      op: "set",
      path: "users/giver1",
      data: encodeData({ name: "Gia", email: "gia@example.com" }),
    },
    { op: "set", path: "users/noaddress", data: encodeData({ name: "Nobody" }) },
    { op: "set", path: "users/ann", data: encodeData({ name: "Ann", authId: "acct-ann" }) },
    { op: "set", path: "users/kid", data: encodeData({ name: "Kid", parentId: "ann" }) },
    { op: "set", path: "users/bob", data: encodeData({ name: "Bob", authId: "acct-bob" }) },
    ...["ann", "kid", "bob"].map((owner) => ({
      op: "set" as const,
      path: `users/${owner}/wishedItems/teapot`,
      data: encodeData({
        name: "Teapot",
        claimInfos: [
          { claimedBy: "giver1", claimedByName: "Gia" },
          { claimedBy: "noaddress", claimedByName: "Nobody" },
        ],
      }),
    })),
    { op: "set", path: "users/ann/wishedItems/unclaimed", data: encodeData({ name: "Mug" }) },
  ]);
});

// The client side closes first, because the server's close callback waits for connections that are
// still open.
afterAll(async () => {
  transport.close();
  await engine.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

beforeEach(() => {
  received = [];
});

/**
 * Both functions are built from one options object, so a limiter given in "extra" counts the mails
 * of both together.
 */
function functions(extra: Partial<MailFunctionOptions> = {}): {
  invite: CallableDefinition;
  thanks: CallableDefinition;
} {
  const options: MailFunctionOptions = {
    mail: transport,
    docs,
    publicBaseUrl: "https://glimmo.test/",
    ...extra,
  };
  return { invite: createSendSharingInvite(options), thanks: createSendThankYouEmail(options) };
}

/**
 * A valid payload that is awkward on purpose: markup in the name and preferences, an "&" in the
 * link, an empty sender address, and a member with null preferences and no items. Tests override
 * single fields of it.
 */
const invitation = {
  to: "friend@example.com",
  name: "Ann <script>alert(1)</script>",
  handle: "ann",
  email: "",
  personalLink: "https://glimmo.test/profile/u1?x=1&y=2",
  familyMembers: [
    {
      name: "Ann",
      preferences: "I really enjoy <b>tea</b>",
      items: [{ itemName: "Teapot", image: "https://img.test/t.png" }],
    },
    { name: "Kid", preferences: null, items: [] },
  ],
};

/**
 * The giver is named by document id, so the address has to come from the stored user. The empty
 * link and null picture are accepted values, and the note's line break is there to be followed
 * into both mail bodies.
 */
const thankYou = {
  giftSenderId: "giver1",
  itemId: "teapot",
  itemOwnerId: "ann",
  giftReceiverName: "Ann",
  note: "Thank you so much!\nLove, Ann",
  itemName: "Teapot",
  itemImage: null,
  personalLink: "",
};

async function mails(): Promise<ParsedMail[]> {
  return Promise.all(received.map((raw) => simpleParser(raw)));
}

/**
 * Success is mapped to null, so a promise that unexpectedly resolves fails the instance check
 * instead of slipping through as a pass.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceFailure);
  return (error as ServiceFailure).code;
}

describe("mail functions over SMTP", () => {
  it("delivers an invitation and a thank-you with escaped HTML", async () => {
    const { invite, thanks } = functions();
    expect([invite.region, invite.name, thanks.region, thanks.name]).toEqual([
      "us-central1",
      "sendSharingInvite",
      "us-central1",
      "sendThankYouEmail",
    ]);
    await invite.handler(invitation, ann);
    const answer = await thanks.handler(thankYou, ann);
    // The caller knows the giver by id alone, so the answer must not reveal the address the mail
    // went to.
    expect(JSON.stringify(answer)).not.toContain("gia@example.com");

    // The handlers were awaited one after the other, so the arrival order is the order of the
    // calls.
    const [inviteMail, thanksMail] = await mails();
    expect(inviteMail!.to).toMatchObject({ text: "friend@example.com" });
    // The subject is plain text and keeps the angle brackets as typed; escaping belongs to the
    // HTML body alone.
    expect(inviteMail!.subject).toBe(
      "Ann <script>alert(1)</script> shared their Glimmo wish list with you",
    );
    expect(inviteMail!.text).toContain("https://glimmo.test/profile/u1?x=1&y=2");
    expect(inviteMail!.text).toContain("- Teapot");
    // mailparser gives false when a mail has no HTML part; the fallback keeps the value a string
    // for the matchers below.
    const html = inviteMail!.html || "";
    expect(html).toContain("Ann &lt;script&gt;alert(1)&lt;/script&gt; (@ann) invited you");
    expect(html).toContain("I really enjoy &lt;b&gt;tea&lt;/b&gt;");
    // The same link carries a bare "&" in the text part and "&amp;" inside the HTML attribute.
    expect(html).toContain('href="https://glimmo.test/profile/u1?x=1&amp;y=2"');
    expect(html).toContain("<h3>Kid's wishes</h3>");
    expect(html).not.toMatch(/<script|<b>/);

    expect(thanksMail!.to).toMatchObject({ text: "gia@example.com" });
    expect(thanksMail!.subject).toBe("Ann sent you a thank-you note");
    expect(thanksMail!.text).toContain("Thank you so much!\nLove, Ann");
    // No link given: the deployment's own address stands in.
    expect(thanksMail!.text).toContain("See Ann's wish list: https://glimmo.test");
    expect(thanksMail!.html).toContain("Thank you so much!<br>Love, Ann");
  });

  // Each row changes one thing about a valid request, so the expected code can be put down to that
  // change. The columns are the case, the function, the overridden fields, the caller and the
  // code. The giver without an address does hold a claim on the teapot, so "not-found" there
  // concerns the address, while the unclaimed mug yields "permission-denied".
  it.each([
    ["a signed-out caller", "invite", {}, { uid: null, ip: "x" }, "unauthenticated"],
    ["a signed-out caller", "thanks", {}, { uid: null, ip: "x" }, "unauthenticated"],
    ["no address", "invite", { to: "not an address" }, ann, "invalid-argument"],
    [
      "a header in the address",
      "invite",
      { to: "a@b.test\r\nBcc: c@d.test" },
      ann,
      "invalid-argument",
    ],
    ["a bad sender address", "invite", { email: "me@" }, ann, "invalid-argument"],
    ["a script link", "invite", { personalLink: "javascript:alert(1)" }, ann, "invalid-argument"],
    [
      "a path as giver",
      "thanks",
      { giftSenderId: "giver1/wishedItems/x" },
      ann,
      "invalid-argument",
    ],
    ["a giver without address", "thanks", { giftSenderId: "noaddress" }, ann, "not-found"],
    ["no item", "thanks", { itemId: undefined }, ann, "invalid-argument"],
    ["a path as item owner", "thanks", { itemOwnerId: "ann/wishedItems" }, ann, "invalid-argument"],
    ["another user's item", "thanks", { itemOwnerId: "bob" }, ann, "permission-denied"],
    ["a missing item", "thanks", { itemId: "gone" }, ann, "not-found"],
    ["a giver without a claim", "thanks", { itemId: "unclaimed" }, ann, "permission-denied"],
    ["an unknown giver", "thanks", { giftSenderId: "nobody" }, ann, "permission-denied"],
  ] as const)("refuses %s (%s)", async (_case, which, change, caller, code) => {
    const fns = functions();
    const payload = which === "invite" ? { ...invitation, ...change } : { ...thankYou, ...change };
    expect(await failure(fns[which].handler(payload, caller))).toBe(code);
    // A refusal must come before anything reaches the SMTP server, not merely be reported
    // afterwards.
    expect(received).toEqual([]);
  });

  // The child profile has no "authId" of its own; the caller's right to it rests on its "parentId"
  // pointing to "ann".
  it("thanks a giver for an item of a child profile the caller manages", async () => {
    await functions().thanks.handler({ ...thankYou, itemOwnerId: "kid" }, ann);
    expect((await mails()).map((m) => m.to)).toMatchObject([{ text: "gia@example.com" }]);
  });

  it("limits the mails of one account per UTC day across both functions", async () => {
    // The limiter reads this variable through its clock function, so assigning a later time moves
    // its day on. The clock starts one hour before midnight UTC.
    let now = Date.UTC(2030, 0, 1, 23, 0);
    const limiter = new DailyMailLimiter(2, () => now);
    const { invite, thanks } = functions({ limiter });
    await invite.handler(invitation, ann);
    await thanks.handler(thankYou, ann);
    // With an allowance of 2, one invitation and one thank-you have used it up, so either function
    // now refuses.
    expect(await failure(invite.handler(invitation, ann))).toBe("resource-exhausted");
    expect(await failure(thanks.handler(thankYou, ann))).toBe("resource-exhausted");
    // Another account has its own count and still gets through on the same day.
    await invite.handler(invitation, { uid: "acct-bob", ip: "127.0.0.1" });
    // At 00:01 the date text changes from "2030-01-01" to "2030-01-02", which clears the counts,
    // although barely an hour has passed.
    now = Date.UTC(2030, 0, 2, 0, 1);
    await invite.handler(invitation, ann);
    // Two mails before the limit, one from the other account and one on the next day make 4; the
    // refused calls add none.
    expect(received).toHaveLength(4);
  });
});

describe("mail function refusals", () => {
  // One entry more than the 10 allowed. The entries are empty because the expected message speaks
  // of the count, not of their fields.
  const eleven = Array.from({ length: 11 }, () => ({}));
  // Replaces the whole member list with a single valid member, into which the change is spread
  // last so that it wins.
  const member = (change: Record<string, unknown>) => ({
    familyMembers: [{ name: "Kid", preferences: "", items: [], ...change }],
  });
  // Goes one level deeper: one member holding one item, with the change applied to that item.
  const item = (change: Record<string, unknown>) =>
    member({ items: [{ itemName: "Mug", image: "", ...change }] });

  it.each([
    ["invite", [], "The request must be a map."],
    ["invite", null, "The request must be a map."],
    ["invite", { to: undefined }, '"to" is required.'],
    ["invite", { to: null }, '"to" is required.'],
    ["invite", { to: 5 }, '"to" must be a text.'],
    ["invite", { to: "  " }, '"to" may not be empty.'],
    ["invite", { to: `${"a".repeat(250)}@b.test` }, '"to" may be at most 254 characters.'],
    ["invite", { to: "not an address" }, '"to" is not a valid e-mail address.'],
    ["invite", { to: "a@b.test\r\nBcc: c@d.test" }, '"to" is not a valid e-mail address.'],
    ["invite", { name: undefined }, '"name" is required.'],
    ["invite", { name: "x".repeat(101) }, '"name" may be at most 100 characters.'],
    ["invite", { handle: 5 }, '"handle" must be a text.'],
    ["invite", { email: "me@" }, '"email" is not a valid e-mail address.'],
    ["invite", { email: [] }, '"email" must be a text.'],
    [
      "invite",
      { personalLink: "javascript:alert(1)" },
      '"personalLink" must be an http or https link.',
    ],
    ["invite", { personalLink: "" }, '"personalLink" may not be empty.'],
    [
      "invite",
      { personalLink: `https://a.test/${"x".repeat(2_040)}` },
      '"personalLink" may be at most 2048 characters.',
    ],
    ["invite", { familyMembers: {} }, '"familyMembers" must be a list.'],
    ["invite", { familyMembers: eleven }, '"familyMembers" may hold at most 10 entries.'],
    ["invite", { familyMembers: [5] }, "The request must be a map."],
    ["invite", member({ name: 5 }), '"name" must be a text.'],
    [
      "invite",
      member({ preferences: "x".repeat(501) }),
      '"preferences" may be at most 500 characters.',
    ],
    ["invite", member({ items: "x" }), '"items" must be a list.'],
    ["invite", member({ items: eleven }), '"items" may hold at most 10 entries.'],
    ["invite", member({ items: [null] }), "The request must be a map."],
    ["invite", item({ itemName: "x".repeat(301) }), '"itemName" may be at most 300 characters.'],
    ["invite", item({ image: 5 }), '"image" must be a text.'],
    [
      "invite",
      item({ image: `https://a.test/${"x".repeat(2_040)}` }),
      '"image" may be at most 2048 characters.',
    ],
    ["thanks", "x", "The request must be a map."],
    ["thanks", { giftSenderId: undefined }, '"giftSenderId" is required.'],
    ["thanks", { giftSenderId: "giver1/wishedItems/x" }, '"giftSenderId" is not a user id.'],
    ["thanks", { giftSenderId: ".." }, '"giftSenderId" is not a user id.'],
    ["thanks", { giftSenderId: "x".repeat(201) }, '"giftSenderId" may be at most 200 characters.'],
    ["thanks", { itemId: undefined }, '"itemId" is not an item id.'],
    ["thanks", { itemId: 5 }, '"itemId" is not an item id.'],
    ["thanks", { itemOwnerId: "ann/wishedItems" }, '"itemOwnerId" is not a user id.'],
    ["thanks", { giftReceiverName: undefined }, '"giftReceiverName" is required.'],
    ["thanks", { giftReceiverName: " " }, '"giftReceiverName" may not be empty.'],
    [
      "thanks",
      { giftReceiverName: "x".repeat(101) },
      '"giftReceiverName" may be at most 100 characters.',
    ],
    ["thanks", { note: 5 }, '"note" must be a text.'],
    ["thanks", { note: "x".repeat(5_001) }, '"note" may be at most 5000 characters.'],
    ["thanks", { itemName: "x".repeat(301) }, '"itemName" may be at most 300 characters.'],
    ["thanks", { personalLink: "ftp://a.test/x" }, '"personalLink" must be an http or https link.'],
    ["thanks", { personalLink: 5 }, '"personalLink" must be a text.'],
  ] as const)("%s refuses %j: %s", async (which, change, message) => {
    const fns = functions();
    const base = which === "invite" ? invitation : thankYou;
    // Lists, null and plain values are sent as the entire payload. Spreading an empty list or null
    // over the base would change nothing, and the request would stay valid.
    const payload =
      Array.isArray(change) || change === null || typeof change !== "object"
        ? change
        : { ...base, ...change };
    // The error itself is kept here, since both its code and its message are compared; null again
    // marks a call that was not refused.
    const error = await fns[which].handler(payload, ann).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceFailure);
    expect([(error as ServiceFailure).code, (error as ServiceFailure).message]).toEqual([
      "invalid-argument",
      message,
    ]);
    expect(received).toEqual([]);
  });

  // The mail still goes out, without the picture. A thank-you tolerates even a number as picture,
  // whereas the table above expects an invitation item with a number there to be refused.
  it("leaves out pictures that are not web addresses instead of refusing", async () => {
    const { invite, thanks } = functions();
    await invite.handler({ ...invitation, ...item({ image: "javascript:alert(1)" }) }, ann);
    await thanks.handler({ ...thankYou, itemImage: 5 }, ann);
    await thanks.handler({ ...thankYou, itemImage: "javascript:alert(1)" }, ann);
    const sent = await mails();
    expect(sent).toHaveLength(3);
    // No picture tag may remain, and the script link must not turn up elsewhere in the HTML
    // either.
    for (const mail of sent) expect(mail.html || "").not.toMatch(/<img|javascript/);
  });
});
