/*
 * Drives `linkRoutes` through injected requests, on a bare Fastify app with a `ShortLinkStore` in
 * memory. `request` makes a body that the route accepts, and the refusal cases spoil a part of it
 * or send something else entirely. `shorten` posts a body as a given user, and `shortLinkFor` also
 * insists on success and returns the link. Database and app are new for each test, so no stored
 * code carries over.
 */
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_LINK_TITLE_LENGTH as MAX_TITLE_LENGTH } from "@glimmo/protocol";
import { linkRoutes } from "./linkRoutes";
import { ShortLinkStore } from "./ShortLinkStore";

const BASE = "https://glimmo.test";
const DESCRIPTION = "Never give or get a bad gift again. guess less and stress less with glimmo.";
const IMAGE = `${BASE}/android-chrome-512x512.png`;

/** A long deep link as the app wraps a profile address. */
function longLink(target: string, title: string, prefix = BASE): string {
  // `st`, `sd` and `si` carry the preview that the route compares with the body's title,
  // description and image. URLSearchParams encodes the target, so a `?` inside it stays part of
  // `link`.
  const query = new URLSearchParams({
    link: target,
    apn: "app.glimmo.glimmoapp",
    amv: "12",
    ibi: "app.glimmo.glimmoapp",
    isi: "0000000000",
    st: title,
    sd: DESCRIPTION,
    si: IMAGE,
  });
  return `${prefix}/?${query.toString()}`;
}

/**
 * The title goes into both the long link and the body, so the two agree. A case that overrides
 * `title` after the spread changes the body alone and makes them differ.
 */
const request = (target: string, title = "View Ann's wishlist on glimmo", prefix = BASE) => ({
  longLink: longLink(target, title, prefix),
  title,
  description: DESCRIPTION,
  imageUrl: IMAGE,
});

/**
 * Kept outside the store so that a test can insert a row the route itself would refuse.
 */
let db: Database.Database;
let app: FastifyInstance;

beforeEach(async () => {
  db = new Database(":memory:");
  app = Fastify();
  // The base address is given with a trailing slash, which the route strips; otherwise the short
  // links would contain `//l/` and fail the pattern checked below.
  await app.register(linkRoutes, {
    links: new ShortLinkStore(db),
    publicBaseUrl: `${BASE}/`,
    // The token itself serves as the user id: "Bearer ann" gives "ann", and a request without the
    // header gives null, a signed-out caller.
    callerOf: (req) =>
      Promise.resolve({ uid: req.headers.authorization?.replace("Bearer ", "") ?? null, ip: "" }),
  });
});

afterEach(async () => {
  await app.close();
  db.close();
});

/**
 * Takes any payload and casts it, so that lists and wrongly typed fields can be sent as well.
 */
const shorten = (payload: unknown, uid: string | null = "ann") =>
  app.inject({
    method: "POST",
    url: "/v1/links/short",
    headers: uid ? { authorization: `Bearer ${uid}` } : {},
    payload: payload as Record<string, unknown>,
  });

async function shortLinkFor(payload: unknown): Promise<string> {
  const response = await shorten(payload);
  expect(response.statusCode).toBe(200);
  return response.json<{ shortLink: string }>().shortLink;
}

describe("short links", () => {
  it("answers a preview page that leads to the profile", async () => {
    const shortLink = await shortLinkFor(request(`${BASE}/profile/u1/list/l2`));
    expect(shortLink).toMatch(/^https:\/\/glimmo\.test\/l\/[A-Za-z0-9]{8,}$/);

    // The short link is a full address, of which just the path is requested from the app under
    // test.
    const page = await app.inject({ method: "GET", url: new URL(shortLink).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    const html = page.body;
    expect(html).toContain(
      '<meta property="og:title" content="View Ann&#39;s wishlist on glimmo">',
    );
    expect(html).toContain(`<meta property="og:image" content="${IMAGE}">`);
    expect(html).toContain(`<meta name="twitter:description" content="${DESCRIPTION}">`);
    // The page leads straight to the profile address taken out of the long link, not to the long
    // link with its other parameters.
    expect(html).toContain(
      `<meta http-equiv="refresh" content="0; url=${BASE}/profile/u1/list/l2">`,
    );
    expect(html).toContain(`<a href="${BASE}/profile/u1/list/l2">`);
    expect(html).not.toContain("<script");
  });

  it("gives the same long link the same code and another link another", async () => {
    // The whole long link is the key, title included, so the repeated request has to match in
    // every parameter to get the same code.
    const first = await shortLinkFor(request(`${BASE}/profile/u1`));
    expect(await shortLinkFor(request(`${BASE}/profile/u1`))).toBe(first);
    expect(await shortLinkFor(request(`${BASE}/profile/u2`))).not.toBe(first);
  });

  it("escapes what users typed", async () => {
    // The quote and bracket would end the attribute and the tag if written out as they are. The
    // title passes the preview check because `request` puts it into the long link too.
    const title = `View "><script>alert(1)</script>'s wishlist on glimmo`;
    const shortLink = await shortLinkFor(request(`${BASE}/profile/u1`, title));
    const html = (await app.inject({ method: "GET", url: new URL(shortLink).pathname })).body;
    expect(html).not.toContain("<script");
    // Checks that the typed text is still there in escaped form, as a page that dropped it would
    // pass the check above.
    expect(html).toContain("&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&#39;s");
  });

  it.each([
    ["a foreign target", request("https://evil.test/profile/u1")],
    ["a foreign target with our name in it", request("https://glimmo.test.evil.test/profile/u1")],
    ["a foreign deep-link prefix", request(`${BASE}/profile/u1`, "t", "https://evil.test")],
    ["an address that is not a profile", request(`${BASE}/login`)],
    ["a profile address that climbs out", request(`${BASE}/profile/../../admin`)],
    ["a profile address with a query", request(`${BASE}/profile/u1?next=https://evil.test`)],
    [
      "a bare profile address",
      { ...request(`${BASE}/profile/u1`), longLink: `${BASE}/profile/u1` },
    ],
    [
      "a title the long link does not carry",
      { ...request(`${BASE}/profile/u1`), title: "Free $$$" },
    ],
    ["a long title", request(`${BASE}/profile/u1`, "x".repeat(MAX_TITLE_LENGTH + 1))],
    ["a title that is not a text", { ...request(`${BASE}/profile/u1`), title: 3 }],
    ["no long link", { title: "t" }],
  ])("refuses %s", async (_name, payload) => {
    // Sent as the default user "ann", so what is refused is the body (400) and not a missing
    // sign-in (401).
    const response = await shorten(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: "invalid-argument" });
  });

  // Fixes the exact wording, from the schema's messages to those of `linkOf`, which runs after the
  // schema has passed. An absent and a null `longLink` share one message. The long title is built
  // from the shared constant while its message says 200, so changing the limit fails that row.
  it.each([
    ["a list", [], "The request body must be a JSON object."],
    ["no long link", { title: "t" }, 'The request needs "longLink".'],
    ["a null long link", { longLink: null }, 'The request needs "longLink".'],
    ["a long link that is not a text", { longLink: 5 }, '"longLink" must be a text.'],
    [
      "a long link of 4097 characters",
      { longLink: `${BASE}/?${"x".repeat(4_080)}` },
      '"longLink" is longer than 4096 characters.',
    ],
    [
      "a title that is not a text",
      { ...request(`${BASE}/profile/u1`), title: 3 },
      '"title" must be a text.',
    ],
    [
      "a long title",
      request(`${BASE}/profile/u1`, "x".repeat(MAX_TITLE_LENGTH + 1)),
      '"title" is longer than 200 characters.',
    ],
    [
      "a long description",
      { ...request(`${BASE}/profile/u1`), description: "x".repeat(501) },
      '"description" is longer than 500 characters.',
    ],
    [
      "an image that is not a text",
      { ...request(`${BASE}/profile/u1`), imageUrl: {} },
      '"imageUrl" must be a text.',
    ],
    [
      "a foreign target",
      request("https://evil.test/profile/u1"),
      "Only profile and list links of this server can be shortened.",
    ],
    [
      "a title the long link does not carry",
      { ...request(`${BASE}/profile/u1`), title: "Free $$$" },
      "The preview does not match the long link.",
    ],
  ])("words its refusal of %s", async (_name, payload, message) => {
    const response = await shorten(payload);
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { code: "invalid-argument", message },
    ]);
  });

  it("asks for a sign-in before it reads the body", async () => {
    // This body breaks the schema as well, so getting 401 instead of 400 shows that the caller is
    // checked first.
    const response = await shorten({ longLink: 5 }, null);
    expect([response.statusCode, response.json<{ code: string }>().code]).toEqual([
      401,
      "unauthenticated",
    ]);
  });

  it("is for signed-in callers only", async () => {
    // The body is a valid one, which leaves the missing user as the reason for the refusal.
    const response = await shorten(request(`${BASE}/profile/u1`), null);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ code: "unauthenticated" });
  });

  it("answers a not-found page for an unknown code and never leads elsewhere", async () => {
    // Ten letters and digits fit the route's pattern of 8 to 32, so the 404 comes from the store
    // finding nothing, not from the shape of the code.
    const unknown = await app.inject({ method: "GET", url: "/l/Abcdefgh12" });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).not.toContain("refresh");

    // a row that points away (written by hand, or before the address changed) is not followed
    db.prepare(
      "INSERT INTO short_links (code, long_link, title, description, image_url, created_at) VALUES (?, ?, '', '', '', '')",
    ).run("Foreign123", longLink("https://evil.test/profile/u1", ""));
    // The code has a valid shape and its row is found, so the 404 comes from checking the stored
    // link again before the page is built.
    const foreign = await app.inject({ method: "GET", url: "/l/Foreign123" });
    expect(foreign.statusCode).toBe(404);
    // The refused address must not show up anywhere in the page, not even as plain text.
    expect(foreign.body).not.toContain("evil.test");
  });
});
