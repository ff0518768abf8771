/*
 * Follows a product page from a small local shop into a wish-list item that belongs to someone
 * else. Two accounts sign up, the server stores a bare item for the first, and the second calls
 * the product function for it. The test then reads the item from the engine to see the stored
 * values, and shows that the second account cannot make such a change itself.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { decodeData, encodeData } from "@glimmo/protocol";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ComposedServer } from "../src/compose";
import { composeTestServer } from "./engines";
import { tempDir } from "./helpers";

let server: ComposedServer;
let shop: http.Server;
let shopBase = "";
let dataDir: string;

beforeAll(async () => {
  // Answers each path with the same page. The escaped apostrophe and the image address without a
  // scheme are there to be cleaned up on the way into the item.
  shop = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
      `<title>Shop</title><script type="application/ld+json">{"@type":"Product",
        "name":"Men&#39;s Wool Socks","image":"//cdn.shop.test/socks.jpg","offers":{"price":"24.99"}}</script>`,
    );
  });
  await new Promise<void>((resolve) => shop.listen(0, "127.0.0.1", resolve));
  shopBase = `http://127.0.0.1:${(shop.address() as AddressInfo).port}`;
  // The shop listens on a loopback address, so this is set before the server is composed and
  // fetches the page.
  process.env.GLIMMO_TEST_ALLOW_LOOPBACK_FETCH = "1";
  dataDir = tempDir("glimmo-product-");
  server = await composeTestServer(dataDir);
});
afterAll(async () => {
  await server.close();
  // close() waits for open connections, so one kept alive by the fetch could hold up the teardown.
  shop.closeAllConnections();
  await new Promise((r) => shop.close(r));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(route: string, body: unknown, token: string) {
  const r = await server.app.inject({
    method: "POST",
    url: route,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });
  return r.json<Record<string, unknown>>();
}

/**
 * Makes the account first and then the user document that points to it through authId. The id
 * returned is the document's, which item paths use, and not the account's uid.
 */
async function signUp(name: string): Promise<{ token: string; userId: string }> {
  const r = await server.app.inject({
    method: "POST",
    url: "/v1/auth/signUp",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ email: `${name}@example.com`, password: "gift-secret-1" }),
  });
  const { idToken, user } = r.json<{ idToken: string; user: { uid: string } }>();
  const added = await call(
    "/v1/docs/add",
    { collection: "users", data: { name, authId: user.uid } },
    idToken,
  );
  return { token: idToken, userId: added.id as string };
}

it("stores product data fetched on a friend's device into the owner's item, which friends cannot write", async () => {
  const ann = await signUp("ann");
  const bob = await signUp("bob");
  const path = `users/${ann.userId}/wishedItems/socks`;
  // The item starts with a null name, so the name found later must come from the page.
  await server.docs.writeAsServer([
    { op: "set", path, data: encodeData({ url: `${shopBase}/p/socks`, name: null, state: 0 }) },
  ]);

  const answer = await call(
    "/v1/functions/us-east4/getProductData",
    { data: { url: `${shopBase}/p/socks`, itemId: "socks", itemOwnerId: ann.userId } },
    bob.token,
  );
  expect(answer.result).toMatchObject({ title: "Men's Wool Socks", stored: true });
  // Read from the engine, past the access rules. "24.99" has become "$24.99", and
  // "//cdn.shop.test/socks.jpg" has gained https although the shop was fetched over http.
  const item = decodeData((await server.docs.engine.get(path))!.data);
  expect(item).toMatchObject({
    name: "Men's Wool Socks",
    price: "$24.99",
    image: "https://cdn.shop.test/socks.jpg",
  });

  const forged = await call("/v1/docs/update", { path, data: { name: "Mine now" } }, bob.token);
  expect(forged).toMatchObject({ code: "permission-denied" });
});
