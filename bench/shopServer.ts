// A fixture shop on loopback: product pages marked up the three ways shops do it.
import http from "node:http";
import type { AddressInfo } from "node:net";

const html = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

/** Some page weight around the product, as a real shop page has. */
const filler = Array.from(
  { length: 60 },
  (_, i) => `<li><a href="/c/${i}">Category ${i}</a> <span class="tag">new</span></li>`,
).join("");

const SHOP_PAGES: Record<string, string> = {
  "/p/jsonld": html(
    `<title>Page title</title>
     <meta property="og:title" content="OG title"><meta property="og:image" content="/og.jpg">
     <script type="application/ld+json">{"@context":"https://schema.org","@graph":[
       {"@type":"BreadcrumbList","name":"crumbs"},
       {"@type":"Product","name":"Wool Socks","image":["img/socks.jpg"],
        "brand":{"@type":"Brand","name":"Knitty"},"description":"Warm  socks",
        "offers":{"@type":"Offer","price":"24.99","priceCurrency":"USD"}}]}</script>`,
    `<ul>${filler}</ul>`,
  ),
  "/p/og": html(
    `<title>ignored</title><meta property="og:title" content="Tea Kettle &amp; Cups">
     <meta property="og:image" content="//cdn.shop.test/kettle.png">
     <meta property="og:site_name" content="Kettle Shop">
     <meta property="product:price:amount" content="1,234.50">`,
    `<ul>${filler}</ul>`,
  ),
  "/p/micro": html(
    "<title>Micro page</title>",
    `<ul>${filler}</ul><img src="/logo.png" width="40" height="40">
     <div itemscope itemtype="https://schema.org/Product"><h1 itemprop="name">Blue Mug</h1>
       <img itemprop="image" src="../m/mug.jpg"><span itemprop="brand">Muggy</span>
       <span itemprop="price" content="9.50">$9.50</span></div>`,
  ),
};

const shop = http.createServer((req, res) => {
  const page = SHOP_PAGES[new URL(req.url ?? "/", "http://x").pathname];
  if (page) res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  else res.writeHead(404, { "content-type": "text/html" }).end(html("<title>Not here</title>"));
});
shop.listen(0, "127.0.0.1", () => {
  console.log(`Shop running at http://127.0.0.1:${(shop.address() as AddressInfo).port}`);
});
