/*
 * Runs the product-data callable, the fetch-head handler and the price parser against a small HTTP
 * shop started on loopback. Each request goes through the real guard, fetch and parser, so a
 * fixture page comes back as the answer the app would get, or as a failure code. The shop's
 * address exists only once the first hook has run, so guards and addresses are built inside the
 * tests. The shop's hit counts are shared by all tests and show whether an answer came from the
 * cache or from a new fetch. The named-item tests add an in-memory database and look at what was
 * stored.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeData, encodeData, type DocumentData } from "@glimmo/protocol";
import { DocumentService } from "../documents/DocumentService";
import { SqliteEngine } from "../documents/sqliteEngine";
import { ServiceFailure } from "../errors";
import { productionRules } from "../rules";
import { fetchPage } from "../net/guardedFetch";
import type { FetchGuard } from "../net/guardedFetch";
import { createFetchHeadHandler, createGetProductData } from "./getProductData";
import type { ProductDataOptions } from "./getProductData";
import { parsePrice } from "./getProductDataExtract";
import { sharedParserPool } from "./ProductParserPool";
import { html, markedUpPages } from "./productPagesFixture";

/**
 * Pages looked up by path before the switch in the server runs, all sent with status 200 as UTF-8.
 * In "/p/noprice" the 40x40 logo comes first but is too small, so the 600x400 lamp must win. In
 * "/p/table" the product scope sits on a table row, and its price exists only in a content
 * attribute.
 */
const PAGES: Record<string, string> = {
  ...markedUpPages(),
  "/p/noprice": html(
    "<title> Plain   Lamp </title>",
    `<img src="/logo.png" width="40" height="40"><img src="/lamp-large.jpg" width="600" height="400">`,
  ),
  "/p/references": html(
    `<script type="application/ld+json">{"@type":"Product","name":"Men&#39;s Boots &amp; Laces",
      "brand":{"name":"Tom &quot;T&quot;"},"offers":{"price":"30"}}</script>`,
  ),
  "/p/table": html(
    "<title>Table page</title>",
    `<table><tr itemscope itemtype="http://schema.org/Product">
       <td itemprop="name">Green Vase</td><td><meta itemprop="price" content="12.00"></td>
     </tr></table>`,
  ),
  "/p/captcha": html(
    "<title>Amazon.com</title>",
    `<form><img src="https://images-na.ssl-images-amazon.com/captcha/x/Captcha_abcdef.jpg"></form>`,
  ),
};

let shop: http.Server;
let base = "";
/**
 * Requests per path since the server started. Several tests fetch the same page, so a test
 * compares with a count taken beforehand instead of expecting an absolute number.
 */
const hits: Record<string, number> = {};

beforeAll(async () => {
  shop = http.createServer((req, res) => {
    // Dropping the query lets "/p/slow?n=1" and "/p/slow?n=2" reach the same case here, while the
    // callable's cache treats them as two addresses.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits[path] = (hits[path] ?? 0) + 1;
    const page = PAGES[path];
    if (page) return res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    switch (path) {
      case "/p/cp1252":
      case "/p/latin1-meta":
      case "/p/utf16-meta": {
        // The three pages differ in where the charset is declared: in the header alone, in a meta
        // tag alone, or in a meta tag that says utf-16 although the bytes are single-byte text.
        const meta = {
          "/p/cp1252": "",
          "/p/latin1-meta": '<meta charset="iso-8859-1">',
          "/p/utf16-meta": '<meta http-equiv="Content-Type" content="text/html; charset=utf-16">',
        }[path];
        const type = path === "/p/cp1252" ? "text/html; charset=windows-1252" : "text/html";
        // Written out as latin1, each character becomes one byte. Bytes 93, 94 and 80 (hex) are
        // curly quotes and the euro sign in windows-1252 but control characters in strict
        // ISO-8859-1, so the expected title also holds the iso-8859-1 page to the windows-1252
        // reading that browsers use.
        const title = path === "/p/utf16-meta" ? "Plain Title" : "\x93Caf\xe9\x94 \x80 5";
        return res
          .writeHead(200, { "content-type": type })
          .end(Buffer.from(html(`${meta}<title>${title}</title>`), "latin1"));
      }
      case "/p/gzip":
        return res
          .writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" })
          .end(gzipSync(html('<meta property="og:title" content="Zipped">')));
      // The picture is large enough to be picked, so its absence from the answer shows that the
      // 503 status held it back.
      case "/p/blocked":
        return res
          .writeHead(503, { "content-type": "text/html" })
          .end(
            html(
              "<title>Request Rejected. Your support ID is: 1234</title>",
              '<img src="/x.jpg" width="500" height="500">',
            ),
          );
      case "/p/gone":
        return res.writeHead(404, { "content-type": "text/html" }).end(html("<title>Oops</title>"));
      case "/p/json":
        return res.writeHead(200, { "content-type": "application/json" }).end("{}");
      case "/p/huge": {
        res.writeHead(200, { "content-type": "text/html" });
        res.write("<html><head><title>Huge</title></head><body>");
        // Each filler is 1,027 bytes, and 5,120 of them make about 5.26 million bytes, well over
        // the 2 MB that are read.
        const filler = "<p>" + "x".repeat(1020) + "</p>";
        let left = 5 * 1024;
        const pump = () => {
          while (left > 0) {
            // Counted down before the write, because a write that returns false has still queued
            // its chunk; counting afterwards would send that chunk again after the drain.
            left -= 1;
            if (!res.write(filler)) return void res.once("drain", pump);
          }
          res.end("</body></html>");
        };
        // The reader stops partway through this page, and an "error" event without a listener
        // would be thrown in the test process.
        res.on("error", () => {});
        return pump();
      }
      case "/p/slow":
        res.writeHead(200, { "content-type": "text/html" });
        return res.write("<html><head>"); // and never more
      // Two hops lead to the product page, the first with a relative location and the second with
      // an absolute one, so both forms have to be resolved.
      case "/r/1":
        return res.writeHead(301, { location: "/r/2" }).end();
      case "/r/2":
        return res.writeHead(302, { location: `${base}/p/jsonld` }).end();
      case "/r/loop":
        return res.writeHead(302, { location: "/r/loop" }).end();
      // The host is the shop's own, but port 9 is not the port the test guard allows.
      case "/r/internal":
        return res.writeHead(302, { location: "http://127.0.0.1:9/secret" }).end();
      default:
        return res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => shop.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(shop.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, and a "/p/slow" response is never ended, so the
  // connections are cut first.
  shop.closeAllConnections();
  await new Promise((r) => shop.close(r));
});

/**
 * A function and not a constant, because the base address is still empty while the module loads
 * and would not parse as a URL.
 */
const testGuard = (): FetchGuard => ({
  allowLoopbackForTests: { ports: [Number(new URL(base).port)] },
  totalTimeoutMs: 1_500,
});

const signedIn = { uid: "u1", ip: "127.0.0.1" };

/**
 * Each call gets its own cache, in-flight count and limits object, so tests do not use up each
 * other's allowance. A guard passed in replaces the default one whole; tests that change only the
 * timeout therefore spread the test guard into theirs.
 */
function make(options: ProductDataOptions = {}) {
  return createGetProductData({ guard: testGuard(), ...options });
}

/**
 * Turns the outcome into a text that can be compared: "ok", the failure's code, or a description
 * of any other error, so an unexpected exception shows up in the failed assertion.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (e) {
    return e instanceof ServiceFailure ? e.code : `not a ServiceFailure: ${String(e)}`;
  }
}

/** The type rules the app holds every answer to. */
function expectWellTyped(answer: unknown): Record<string, unknown> {
  const a = answer as Record<string, unknown>;
  expect(typeof a.title).toBe("string");
  expect(typeof a.url).toBe("string");
  // A null has the type "object" and so fails here: a missing field must be left out or undefined.
  expect(["number", "undefined"]).toContain(typeof a.price);
  for (const key of ["image", "publisher", "brand", "description"]) {
    expect(["string", "undefined"]).toContain(typeof a[key]);
  }
  return a;
}

describe("getProductData", () => {
  it("is the callable of region us-east4", () => {
    expect(make()).toMatchObject({ name: "getProductData", region: "us-east4" });
  });

  it.each([
    [
      "/p/jsonld",
      {
        title: "Wool Socks",
        price: 24.99,
        image: "/p/img/socks.jpg",
        brand: "Knitty",
        description: "Warm socks",
      },
    ],
    [
      "/p/og",
      {
        title: "Tea Kettle & Cups",
        price: 1234.5,
        image: "https://cdn.shop.test/kettle.png",
        publisher: "Kettle Shop",
      },
    ],
    ["/p/micro", { title: "Blue Mug", price: 9.5, image: "/m/mug.jpg", brand: "Muggy" }],
    ["/p/noprice", { title: "Plain Lamp", price: undefined, image: "/lamp-large.jpg" }],
    ["/p/gzip", { title: "Zipped" }],
    ["/p/references", { title: "Men's Boots & Laces", brand: 'Tom "T"', price: 30 }],
    ["/p/cp1252", { title: "\u201cCafé\u201d € 5" }],
    ["/p/latin1-meta", { title: "\u201cCafé\u201d € 5" }],
    ["/p/utf16-meta", { title: "Plain Title" }],
    ["/p/table", { title: "Green Vase", price: 12 }],
  ])("reads %s", async (path, expected) => {
    const answer = expectWellTyped(await make().handler({ url: `${base}${path}` }, signedIn));
    // Pictures written as "/..." are expected as absolute addresses on the shop, while full
    // addresses stay as they are. Fields expected to be undefined are dropped here; a missing
    // price gets its own check below.
    const withBase = Object.fromEntries(
      Object.entries(expected)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [
          k,
          k === "image" && typeof v === "string" && v.startsWith("/") ? `${base}${v}` : v,
        ]),
    );
    expect(answer).toMatchObject({ url: `${base}${path}`, ...withBase });
    // Rows that do not mention a price also land here. The key itself must be absent, which the
    // type check above cannot tell from a key holding undefined.
    if (!("price" in expected) || expected.price === undefined)
      expect("price" in answer).toBe(false);
  });

  // The captcha page is served with status 200, so its picture is passed on like any product
  // picture. The blocked page answers 503, and from 400 upwards only title and address remain.
  it("passes the captcha picture and a blocked page's title through", async () => {
    const fn = make();
    const captcha = expectWellTyped(await fn.handler({ url: `${base}/p/captcha` }, signedIn));
    expect(captcha.image).toContain("Captcha_");
    const blocked = expectWellTyped(await fn.handler({ url: `${base}/p/blocked` }, signedIn));
    expect(blocked.title).toBe("Request Rejected. Your support ID is: 1234");
    expect(blocked.image).toBeUndefined();
  });

  it("follows up to three checked redirects and answers the final address", async () => {
    const answer = await make().handler({ url: `${base}/r/1` }, signedIn);
    expect(answer).toMatchObject({ title: "Wool Socks", url: `${base}/p/jsonld` });
    // This address redirects to itself, so only the limit on hops can end the lookup.
    expect(await code(make().handler({ url: `${base}/r/loop` }, signedIn))).toBe("unavailable");
  });

  it("refuses a redirect to loopback when only the shop is allowed", async () => {
    expect(await code(make().handler({ url: `${base}/r/internal` }, signedIn))).toBe(
      "permission-denied",
    );
  });

  it("refuses the shop itself with the production guard", async () => {
    // An empty guard still counts as given, so the loopback allowance from the environment is not
    // consulted.
    const production = createGetProductData({ guard: {} });
    expect(await code(production.handler({ url: `${base}/p/jsonld` }, signedIn))).toBe(
      "permission-denied",
    );
  });

  it("reads only the first 2 MB of a 5 MB page", async () => {
    // Fetched directly because the callable's answer does not tell whether the page was cut. The
    // page is plain ASCII, so the length of the decoded text equals the number of bytes kept.
    const page = await fetchPage(`${base}/p/huge`, testGuard());
    expect(page.truncated).toBe(true);
    expect(Buffer.byteLength(page.html)).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The title stands at the very start, so the cut page still yields it.
    const answer = await make().handler({ url: `${base}/p/huge` }, signedIn);
    expect(answer).toMatchObject({ title: "Huge" });
  });

  it("gives up on a page that answers too slowly", async () => {
    // Headers and the first bytes arrive at once and then nothing more, so the time limit has to
    // cover reading the body as well.
    const fn = make({ guard: { ...testGuard(), totalTimeoutMs: 200 } });
    expect(await code(fn.handler({ url: `${base}/p/slow` }, signedIn))).toBe("deadline-exceeded");
  });

  // Addresses starting with "/" are pages of the shop and need a fetch to fail; the other payloads
  // are refused on their input. The long address has over 3,000 characters against a limit of
  // 2,048.
  it.each<[unknown, string]>([
    [{ url: "/p/json" }, "failed-precondition"],
    [{ url: "/p/gone" }, "not-found"],
    [{}, "invalid-argument"],
    [{ url: 42 }, "invalid-argument"],
    [null, "invalid-argument"],
    [{ url: "ftp://shop.test/x" }, "invalid-argument"],
    [{ url: "not a link" }, "invalid-argument"],
    [{ url: `https://shop.test/${"a".repeat(3000)}` }, "invalid-argument"],
  ])("answers %j with %s", async (data, expected) => {
    const url = (data as { url?: unknown } | null)?.url;
    const payload =
      typeof url === "string" && url.startsWith("/") ? { url: `${base}${url}` } : data;
    expect(await code(make().handler(payload, signedIn))).toBe(expected);
  });

  it("refuses signed-out callers before fetching", async () => {
    // Zero stands in for a page not requested so far. An equal count afterwards proves that the
    // account check came before any fetch.
    const before = hits["/p/og"] ?? 0;
    const answer = make().handler({ url: `${base}/p/og` }, { uid: null, ip: "1.2.3.4" });
    expect(await code(answer)).toBe("unauthenticated");
    expect(hits["/p/og"] ?? 0).toBe(before);
  });

  it("limits each account per minute and caches answers per address", async () => {
    // The clock is moved by hand, so window and cache age are exact. At 0 three calls cause one
    // fetch, and the fourth is refused although its answer is cached, because limits are taken
    // before the cache is asked. At 61,000 the minute has passed but the entry is younger than
    // 120,000, so no fetch follows. At 200,000 the entry has expired and the page is fetched
    // again.
    let now = 0;
    const fn = make({ requestsPerMinute: 3, cacheTtlMs: 120_000, now: () => now });
    const before = hits["/p/micro"] ?? 0;
    for (let i = 0; i < 3; i++) await fn.handler({ url: `${base}/p/micro` }, signedIn);
    expect(hits["/p/micro"]).toBe(before + 1);
    expect(await code(fn.handler({ url: `${base}/p/micro` }, signedIn))).toBe("resource-exhausted");
    // A second account has its own count and is served from the same cached answer.
    expect(await code(fn.handler({ url: `${base}/p/micro` }, { ...signedIn, uid: "u2" }))).toBe(
      "ok",
    );
    now = 61_000;
    expect(await code(fn.handler({ url: `${base}/p/micro` }, signedIn))).toBe("ok");
    expect(hits["/p/micro"]).toBe(before + 1);
    now = 200_000;
    await fn.handler({ url: `${base}/p/micro` }, signedIn);
    expect(hits["/p/micro"]).toBe(before + 2);
  });
});

describe("getProductData under load", () => {
  it("turns requests away beyond the fetches in flight for the whole server", async () => {
    // The short deadline makes the two hanging fetches end by themselves, so the test can also
    // watch their places become free.
    const fn = make({ maxInFlight: 2, guard: { ...testGuard(), totalTimeoutMs: 300 } });
    const slow = [1, 2].map((i) =>
      code(fn.handler({ url: `${base}/p/slow?n=${i}` }, { ...signedIn, uid: `slow${i}` })),
    );
    // Gives both calls time to get past the limiters and take their places, while staying far
    // below their 300 ms deadline.
    await new Promise((r) => setTimeout(r, 20));
    // The query makes this an address without a cached answer; a cached one would be served even
    // with all places taken.
    expect(await code(fn.handler({ url: `${base}/p/og?busy` }, { ...signedIn, uid: "u3" }))).toBe(
      "resource-exhausted",
    );
    expect(await Promise.all(slow)).toEqual(["deadline-exceeded", "deadline-exceeded"]);
    // Works only if a failed fetch gives its place back.
    expect(await code(fn.handler({ url: `${base}/p/og?free` }, signedIn))).toBe("ok");
  });

  it("limits one client address across accounts", async () => {
    // Every caller here stays far below the 30 requests per account, so the third refusal can come
    // only from the address count. Cached answers count too: the page is fetched once, yet the
    // second call uses up the address's allowance.
    const fn = make({ requestsPerMinutePerAddress: 2 });
    const from = (uid: string, ip: string) => fn.handler({ url: `${base}/p/og` }, { uid, ip });
    expect(await code(from("a", "10.0.0.1"))).toBe("ok");
    expect(await code(from("b", "10.0.0.1"))).toBe("ok");
    expect(await code(from("c", "10.0.0.1"))).toBe("resource-exhausted");
    expect(await code(from("c", "10.0.0.2"))).toBe("ok");
  });
});

describe("getProductData for a named item", () => {
  // The uid equals the authId stored in "users/ann", while requests name the owner by the document
  // id "ann". The two are different identifiers.
  const owner = { uid: "acct-ann", ip: "127.0.0.1" };
  const friend = { uid: "acct-bob", ip: "127.0.0.2" };
  let engine: SqliteEngine;
  let docs: DocumentService;

  beforeAll(() => {
    engine = new SqliteEngine(":memory:");
    docs = new DocumentService(engine, productionRules());
  });
  afterAll(() => engine.close());

  // Writes both users and one item under a random id, so tests can share one database. The given
  // fields are spread last and may replace any default, the link included.
  async function itemAt(path: string, fields: DocumentData): Promise<string> {
    const id = `i${Math.random().toString(36).slice(2, 10)}`;
    await docs.writeAsServer([
      { op: "set", path: "users/ann", data: encodeData({ name: "Ann", authId: "acct-ann" }) },
      { op: "set", path: "users/bob", data: encodeData({ name: "Bob", authId: "acct-bob" }) },
      {
        op: "set",
        path: `users/ann/wishedItems/${id}`,
        data: encodeData({
          url: `${base}${path}`,
          name: null,
          price: null,
          image: null,
          ...fields,
        }),
      },
    ]);
    return id;
  }
  // Reads from the engine directly, so no access rules stand between the test and the stored data.
  const stored = async (id: string) =>
    decodeData((await engine.get(`users/ann/wishedItems/${id}`))!.data);
  const fn = () => make({ docs: () => docs });
  // Builds a new callable for each request, so no answer is reused from an earlier case.
  const ask = (id: string, path: string, caller = friend) =>
    fn().handler({ url: `${base}${path}`, itemId: id, itemOwnerId: "ann" }, caller);

  // Each row gives the item's fields before the call and the stored fields after it. Prices are
  // stored as text: 9.5 becomes "$9.50", while 1234.5 is over the bound and leaves null. The
  // refusal page's title is in the answer but must not become the item's name.
  it.each<[string, string, DocumentData, DocumentData]>([
    [
      "fills an unnamed item",
      "/p/jsonld",
      {},
      { name: "Wool Socks", price: "$24.99", image: `/p/img/socks.jpg` },
    ],
    ["keeps the owner's name", "/p/micro", { name: "My mug" }, { name: "My mug", price: "$9.50" }],
    ["leaves out a price of 1000 or more", "/p/og", {}, { name: "Tea Kettle & Cups", price: null }],
    ["leaves out a captcha picture", "/p/captcha", {}, { name: "Amazon.com", image: null }],
    [
      "stores only the date of a refusal page",
      "/p/blocked",
      {},
      { name: null, price: null, image: null },
    ],
  ])("%s fetched on a friend's device", async (_case, path, before, after) => {
    const id = await itemAt(path, before);
    const answer = (await ask(id, path)) as { stored?: boolean };
    expect(answer.stored).toBe(true);
    const item = await stored(id);
    const image = typeof after.image === "string" ? `${base}${after.image}` : after.image;
    // A row without an image says nothing about it, so the key is left out of the comparison
    // instead of being expected as undefined.
    expect(item).toMatchObject({ ...after, ...(image === undefined ? {} : { image }) });
    expect(item.dateInfoFetched).toBeInstanceOf(Date);
  });

  // The owner still receives the product data, but neither the name nor the fetch date is written
  // on the server.
  it("leaves the owner's own item for the owner's app to write", async () => {
    const id = await itemAt("/p/jsonld", {});
    expect(await ask(id, "/p/jsonld", owner)).toMatchObject({ title: "Wool Socks", stored: false });
    const item = await stored(id);
    expect([item.name, item.dateInfoFetched]).toEqual([null, undefined]);
  });

  it("writes nothing into an item deleted meanwhile", async () => {
    // State 1 marks the item as deleted; the document itself remains and can be read back to show
    // that its name is still null.
    const id = await itemAt("/p/jsonld", { state: 1 });
    expect(await ask(id, "/p/jsonld")).toMatchObject({ stored: false });
    expect(await stored(id)).toMatchObject({ name: null });
  });

  it("writes nothing into an item given another link while the page was read", async () => {
    const id = await itemAt("/p/jsonld", {});
    const path = `users/ann/wishedItems/${id}`;
    const relinking = make({
      docs: () => docs,
      // The parser runs after the item has been checked and before the data is stored, so changing
      // the link here hits exactly the gap between the two. The check at the start has passed, and
      // the one at storing time must notice the new link.
      parsePage: async (bytes, type, url) => {
        await docs.writeAsServer([
          { op: "update", path, data: encodeData({ url: `${base}/p/og` }) },
        ]);
        return sharedParserPool().parse(bytes, type, url);
      },
    });
    const named = { url: `${base}/p/jsonld`, itemId: id, itemOwnerId: "ann" };
    expect(await relinking.handler(named, friend)).toMatchObject({ stored: false });
    expect(await stored(id)).toMatchObject({ name: null, url: `${base}/p/og` });
  });

  it("accepts the link as the app cleans it and stores nothing for another link", async () => {
    // The stored link has words in front of it, so a plain comparison with the requested address
    // would fail.
    const id = await itemAt("/p/micro", { url: `Look at this ${base}/p/micro` });
    expect(await ask(id, "/p/micro")).toMatchObject({ stored: true });
    const other = await itemAt("/p/jsonld", {});
    // The item's link is "/p/jsonld" but the request asks for "/p/og": the caller gets the page's
    // data and the item stays as it was.
    expect(await ask(other, "/p/og")).toMatchObject({ title: "Tea Kettle & Cups", stored: false });
    expect(await stored(other)).toMatchObject({ name: null });
  });

  // An item id and its owner must come together. The owner id becomes one segment of the document
  // path, and a slash in it would point to a different depth.
  it.each<[string, Record<string, unknown>, string]>([
    ["a missing item", { itemId: "nothere", itemOwnerId: "ann" }, "not-found"],
    ["only an item id", { itemId: "x" }, "invalid-argument"],
    ["a path as owner", { itemId: "x", itemOwnerId: "ann/wishedItems" }, "invalid-argument"],
  ])("refuses %s", async (_case, named, expected) => {
    const answer = fn().handler({ url: `${base}/p/jsonld`, ...named }, friend);
    expect(await code(answer)).toBe(expected);
  });
});

describe("the fetch-head handler", () => {
  it("answers a redirect without following it, for signed-in callers only", async () => {
    const handler = createFetchHeadHandler({ guard: testGuard() });
    // The location comes back exactly as the shop sent it, still relative, and the exact
    // comparison also rules out extra fields.
    await expect(handler({ url: `${base}/r/1` }, signedIn)).resolves.toEqual({
      status: 301,
      location: "/r/2",
    });
    expect(await code(handler({ url: `${base}/r/1` }, { uid: null, ip: "x" }))).toBe(
      "unauthenticated",
    );
    expect(await code(handler({ url: "http://169.254.169.254/" }, signedIn))).toBe(
      "permission-denied",
    );
  });
});

describe("price reading", () => {
  // "12,99 €" and "1,299" differ only in the digits after the comma: two make it a decimal comma,
  // three a thousands separator. A text without digits and a negative number give no price.
  it.each([
    ["$1,234.50", 1234.5],
    ["19.99", 19.99],
    ["12,99 €", 12.99],
    ["1.234,56", 1234.56],
    ["1,299", 1299],
    [7, 7],
    ["free", undefined],
    [-3, undefined],
  ])("%j reads as %s", (text, expected) => {
    expect(parsePrice(text)).toBe(expected);
  });
});
