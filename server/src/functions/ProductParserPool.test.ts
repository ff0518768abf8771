/*
 * Checks the worker pool with real workers, then page reduction in-process. The pool tests cover
 * matching answers to pages, the queue limit and the time limit. The reduction tests check the
 * reduced text itself, or pass it on to `extractProduct` to see that the product data survives.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ServiceFailure } from "../errors";
import { ProductParserPool } from "./ProductParserPool";
import { extractProduct } from "./getProductDataExtract";
import { reducePage } from "./pageReduction";

/**
 * A small Buffer is usually a slice of Node's shared memory, so `parse` copies these pages before
 * transferring them to a worker.
 */
const page = (name: string) =>
  Buffer.from(
    `<html><head><title>${name}</title></head><body>` +
      `<script type="application/ld+json">{"@type":"Product","name":"${name}"}</script></body></html>`,
  );

/**
 * Turns a rejection into its code, so `Promise.all` can collect refusals beside successes instead
 * of failing on the first.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "ok",
    (e: unknown) => (e instanceof ServiceFailure ? e.code : String(e)),
  );
}

describe("the parser pool", () => {
  const pool = new ProductParserPool({ size: 2, maxQueue: 30 });
  afterAll(() => pool.close());

  it("reads many pages at once on its workers, each answer to its own page", async () => {
    await pool.start();
    const names = Array.from({ length: 20 }, (_, i) => `Product ${i}`);
    // With both workers ready, two pages go out and 18 wait, within the limit of 30. `Promise.all`
    // keeps input order, so a swapped answer would show up as a wrong title.
    const found = await Promise.all(
      names.map((n) => pool.parse(page(n), "text/html", "https://shop.test/p")),
    );
    expect(found.map((f) => f.title)).toEqual(names);
  });

  it("turns work away beyond its queue", async () => {
    const small = new ProductParserPool({ size: 1, maxQueue: 2 });
    const codes = await Promise.all(
      [1, 2, 3, 4].map((n) => codeOf(small.parse(page(`P${n}`), "text/html", "https://s.test/"))),
    );
    // Closing must follow the answers, because `close` rejects whatever is still queued.
    await small.close();
    // all four arrive while the worker is starting: two wait, two are turned away
    expect(codes).toEqual(["ok", "ok", "resource-exhausted", "resource-exhausted"]);
  });

  it("ends a worker whose page takes too long and answers deadline-exceeded", async () => {
    // The 1 ms runs from handing the page to a ready worker, so start-up time doesn't count. The
    // 100,000 paragraphs, about 2.2 million characters, keep parsing well beyond it.
    const hasty = new ProductParserPool({ size: 1, taskTimeoutMs: 1 });
    const long = Buffer.from(`<title>Long</title>${"<p itemprop=x>word</p>".repeat(100_000)}`);
    const code = await codeOf(hasty.parse(long, "text/html", "https://s.test/"));
    await hasty.close();
    expect(code).toBe("deadline-exceeded");
  });
});

describe("page reduction", () => {
  it("keeps what products are read from and drops the rest of a long page", () => {
    // 52 characters repeated 40,000 times make 2,080,000, which puts the page over the size
    // asserted below.
    const filler = "<div class=row><p>Lorem ipsum <b>dolor</b></p></div>".repeat(40_000);
    const html =
      `<html><head><title>Lamp</title><meta property="og:image" content="/l.jpg"></head><body>` +
      filler +
      `<div itemscope itemtype="https://schema.org/Product"><span itemprop="name">Lamp &amp; Shade</span>` +
      `<img itemprop="image" src="/lamp.jpg" onerror="x()"></div></body></html>`;
    const reduced = reducePage(html);
    expect(html.length).toBeGreaterThan(2_000_000);
    expect(reduced.length).toBeLessThan(1_000);
    expect(reduced).toContain('<meta property="og:image" content="/l.jpg">');
    // The name was in a span; the reduced page carries it in a div.
    expect(reduced).toContain('<div itemprop="name">');
    expect(reduced).toContain("Lamp &amp; Shade");
    expect(reduced).not.toMatch(/onerror|Lorem/);
  });

  it.each([
    [
      "nested elements of the same name inside a value",
      `<div itemscope itemtype="https://schema.org/Product"><span itemprop="name">Mug <span>Blue</span></span>
       <span>Other</span><span itemprop="price" content="5">$5</span></div>`,
      { title: "Mug Blue", price: 5 },
    ],
    [
      "a quoted > and unquoted sizes",
      `<title>T</title><img src="/s.png" width=10><img alt="x > y" src='/big.jpg' width=600 height=400>`,
      { title: "T", image: "https://s.test/big.jpg" },
    ],
    [
      "a page cut off inside a quote",
      `<title>Cut</title><meta property="og:image" content="/a.jpg"><a href="/x`,
      { title: "Cut", image: "https://s.test/a.jpg" },
    ],
    [
      "markup inside scripts and comments",
      `<script>document.write("<title>Fake</title>")</script><!-- <title>No</title> --><title>Real &amp; true</title>`,
      { title: "Real & true" },
    ],
  ])("reads %s", (_case, html, expected) => {
    expect(extractProduct(reducePage(html), "https://s.test/p")).toMatchObject(expected);
  });

  it("stays bounded on deeply nested markup", () => {
    const depth = 100_000;
    const html = `${'<div itemscope itemprop="x">'.repeat(depth)}deep${"</div>".repeat(depth)}`;
    const reduced = reducePage(html);
    expect(reduced.length).toBeLessThan(5_000);
    // However much nesting is cut, every div kept must still be closed, and at least one must
    // remain, since a null match fails here.
    expect(reduced.match(/<div/g)).toHaveLength(reduced.match(/<\/div>/g)!.length);
  });
});
