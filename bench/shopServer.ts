// A fixture shop on loopback: product pages marked up the three ways shops do it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { html, markedUpPages } from "../server/src/functions/productPagesFixture";

/** Some page weight around the product, as a real shop page has. */
const filler = Array.from(
  { length: 60 },
  (_, i) => `<li><a href="/c/${i}">Category ${i}</a> <span class="tag">new</span></li>`,
).join("");

const SHOP_PAGES = markedUpPages(`<ul>${filler}</ul>`);

const shop = http.createServer((req, res) => {
  const page = SHOP_PAGES[new URL(req.url ?? "/", "http://x").pathname];
  if (page) res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  else res.writeHead(404, { "content-type": "text/html" }).end(html("<title>Not here</title>"));
});
shop.listen(0, "127.0.0.1", () => {
  console.log(`Shop running at http://127.0.0.1:${(shop.address() as AddressInfo).port}`);
});
