// A hostile fixture shop on loopback: compressed bombs, 3 MB pages, deep nesting, endless references.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const MB = 1024 * 1024;
const head = "<!doctype html><html><head><title>Hostile</title></head><body>";

/** 200 MB of markup once unpacked, sent as a few hundred kilobytes. */
const bombSource = Buffer.alloc(200 * MB, "<p>");
// Overwrites the first bytes in place, so the buffer keeps its 200 MB length but begins as an HTML
// document.
bombSource.write(head);
const gzipBomb = gzipSync(bombSource, { level: 9 });
const brotliBomb = brotliCompressSync(bombSource, {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
});

const bigPage = Buffer.from(
  head +
    `<div class="row"><p>Item <b>bold</b> <a href="/x">link</a></p></div>`.repeat((3 * MB) / 70),
);
/**
 * `repeat` drops the fraction: 2 MB / 34 gives 61680 rounds of two tags, which leaves 123360
 * elements open inside one another.
 */
const nestedPage = Buffer.from(
  head + '<div itemscope itemprop="x"><span>'.repeat((2 * MB) / 34) + "deep",
);
const referencesPage = Buffer.from(
  `<!doctype html><html><head><title>${"&amp;&#x41;".repeat((2 * MB) / 11)}</title>` +
    `<script type="application/ld+json">{"@type":"Product","name":"${"&quot;".repeat(MB / 6)}"}</script>`,
);

/**
 * Each path needs its own case in the switch below, or it answers 404.
 */
export const HOSTILE_PATHS = ["/gzip-bomb", "/brotli-bomb", "/big", "/nested", "/references"];

const shop = http.createServer((req, res) => {
  // Only the path counts, so "/big?n=7" still gets the big page. The base merely lets a relative
  // URL parse.
  const path = new URL(req.url ?? "/", "http://x").pathname;
  // An "error" event without a listener would throw and could end the process for all clients.
  res.on("error", () => {});
  const html = { "content-type": "text/html; charset=utf-8" };
  switch (path) {
    case "/gzip-bomb":
      return res.writeHead(200, { ...html, "content-encoding": "gzip" }).end(gzipBomb);
    case "/brotli-bomb":
      return res.writeHead(200, { ...html, "content-encoding": "br" }).end(brotliBomb);
    case "/big":
      return res.writeHead(200, html).end(bigPage);
    case "/nested":
      return res.writeHead(200, html).end(nestedPage);
    case "/references":
      return res.writeHead(200, html).end(referencesPage);
    default:
      return res.writeHead(404, html).end("<title>Not here</title>");
  }
});
// Port 0 lets the system choose a free port, so the printed address is how a caller learns it.
shop.listen(0, "127.0.0.1", () => {
  console.log(`Hostile shop running at http://127.0.0.1:${(shop.address() as AddressInfo).port}`);
});
