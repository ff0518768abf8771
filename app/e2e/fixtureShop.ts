/*
 * Serves a small shop over HTTP on loopback, built from a list of products. A request's path is
 * looked up among the product pages first, then among the pictures, and gets a 404 if neither has
 * it. The page names its picture by path alone, so a reader has to resolve it against the page's
 * address. Whoever starts the shop has to close it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A product the fixture shop sells, with the picture its page points at. */
export interface ShopProduct {
  path: string;
  title: string;
  price: string;
  picturePath: string;
  color: string;
  /** How long the product page takes to answer, so a waiting state can be seen. */
  delayMs?: number;
}

/**
 * Specs pick products by position (addByLink.spec.ts takes 0 for the lamp and 1 for the kettle),
 * so new ones belong at the end.
 */
export const SHOP_PRODUCTS: ShopProduct[] = [
  {
    path: "/p/desk-lamp",
    title: "Desk Lamp",
    price: "24.99",
    picturePath: "/img/lamp.svg",
    color: "#d9534f",
  },
  {
    path: "/p/tea-kettle",
    title: "Tea Kettle",
    price: "39.50",
    picturePath: "/img/kettle.svg",
    color: "#3a7bd5",
  },
  {
    path: "/p/wool-socks",
    title: "Wool Socks",
    price: "12.00",
    picturePath: "/img/socks.svg",
    color: "#5cb85c",
  },
];

const picture = (color: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 60 60">` +
  `<rect width="60" height="60" fill="#f3e6c8"/><circle cx="30" cy="30" r="18" fill="${color}"/></svg>`;

const productPage = (p: ShopProduct) =>
  `<!doctype html><html><head><title>${p.title} | Fixture Shop</title>
  <meta property="og:title" content="${p.title}">
  <meta property="og:image" content="${p.picturePath}">
  <meta property="product:price:amount" content="${p.price}"></head>
  <body><h1>${p.title}</h1><p>$${p.price}</p></body></html>`;

/** A shop of product pages served on loopback, for the server's product-data fetch. */
export async function startFixtureShop(
  products: ShopProduct[] = SHOP_PRODUCTS,
): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // The base is there because `req.url` is a bare path. A query is dropped: "/p/desk-lamp?x=1"
    // still finds the lamp.
    const path = new URL(req.url ?? "/", "http://shop").pathname;
    const product = products.find((p) => p.path === path);
    if (product) {
      const answer = () =>
        res
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(productPage(product));
      if (product.delayMs) setTimeout(answer, product.delayMs);
      else answer();
      return;
    }
    const pictured = products.find((p) => p.picturePath === path);
    if (pictured) {
      res.writeHead(200, { "content-type": "image/svg+xml" }).end(picture(pictured.color));
      return;
    }
    res.writeHead(404, { "content-type": "text/html" }).end("<title>Not here</title>");
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide. The number is
  // known once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // `close` alone would wait for connections a client still holds open.
      server.closeAllConnections();
      server.close();
    },
  };
}
