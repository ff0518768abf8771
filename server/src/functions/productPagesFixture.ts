// Product pages marked up the three ways shops do it, for the extractor's tests and benchmark.

export const html = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

/** The JSON-LD, Open Graph and microdata pages; `filler` stands first in each body. */
export function markedUpPages(filler = ""): Record<string, string> {
  // Each key is the path its page is meant to stand under, and the image links are relative in
  // different ways, so resolving them needs that path: "img/socks.jpg" under "/p/jsonld" gives
  // "/p/img/socks.jpg", while "../m/mug.jpg" under "/p/micro" gives "/m/mug.jpg". The titles
  // inside one page differ on purpose, "Page title", "OG title" and "Wool Socks", so a result
  // shows which markup it came from. In the microdata page the filler precedes the product, so a
  // reader must get past it.
  return {
    "/p/jsonld": html(
      `<title>Page title</title>
     <meta property="og:title" content="OG title"><meta property="og:image" content="/og.jpg">
     <script type="application/ld+json">{"@context":"https://schema.org","@graph":[
       {"@type":"BreadcrumbList","name":"crumbs"},
       {"@type":"Product","name":"Wool Socks","image":["img/socks.jpg"],
        "brand":{"@type":"Brand","name":"Knitty"},"description":"Warm  socks",
        "offers":{"@type":"Offer","price":"24.99","priceCurrency":"USD"}}]}</script>`,
      filler,
    ),
    "/p/og": html(
      `<title>ignored</title><meta property="og:title" content="Tea Kettle &amp; Cups">
     <meta property="og:image" content="//cdn.shop.test/kettle.png">
     <meta property="og:site_name" content="Kettle Shop">
     <meta property="product:price:amount" content="1,234.50">`,
      filler,
    ),
    "/p/micro": html(
      "<title>Micro page</title>",
      `${filler}<img src="/logo.png" width="40" height="40">
     <div itemscope itemtype="https://schema.org/Product"><h1 itemprop="name">Blue Mug</h1>
       <img itemprop="image" src="../m/mug.jpg"><span itemprop="brand">Muggy</span>
       <span itemprop="price" content="9.50">$9.50</span></div>`,
    ),
  };
}
