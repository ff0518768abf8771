/*
 * Runs the fetch-head route in a real Fastify app against a small HTTP shop on loopback. The shop
 * listens first, because its port goes into both the request addresses and the guard's loopback
 * allowance. Requests enter through `app.inject`, so only the outgoing fetch uses a socket, and
 * `hits` counts what reaches the shop.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHeadRoute } from "./fetchHeadRoute";

let shop: http.Server;
let shopBase = "";
let hits = 0;
let app: FastifyInstance;

beforeAll(async () => {
  shop = http.createServer((req, res) => {
    hits += 1;
    if (req.url === "/short") res.writeHead(301, { location: "/dp/B01" }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end("<title>shop</title>");
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has started.
  await new Promise<void>((resolve) => shop.listen(0, "127.0.0.1", resolve));
  const port = (shop.address() as AddressInfo).port;
  shopBase = `http://127.0.0.1:${port}`;
  app = Fastify();
  await app.register(fetchHeadRoute, {
    guard: { allowLoopbackForTests: { ports: [port] }, totalTimeoutMs: 1_500 },
    // "Bearer u1" becomes uid "u1"; a request without the header gets uid null, the signed-out
    // case.
    callerOf: (req) =>
      Promise.resolve({ uid: req.headers.authorization?.replace("Bearer ", "") ?? null, ip: "" }),
  });
});

afterAll(async () => {
  await app.close();
  await new Promise((resolve) => shop.close(resolve));
});

/**
 * Passing null leaves the header out; the default "u1" applies only when the argument is omitted.
 */
const fetchHead = (payload: unknown, uid: string | null = "u1") =>
  app.inject({
    method: "POST",
    url: "/v1/fetch-head",
    headers: uid ? { authorization: `Bearer ${uid}` } : {},
    payload: payload as Record<string, unknown>,
  });

describe("POST /v1/fetch-head", () => {
  it("answers a redirect's status and location without following it", async () => {
    const before = hits;
    const response = await fetchHead({ url: `${shopBase}/short` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 301, location: "/dp/B01" });
    // One more hit shows the redirect's target was not requested. This has to be checked before
    // the next call, which adds a hit of its own.
    expect(hits).toBe(before + 1);
    expect((await fetchHead({ url: `${shopBase}/dp/B01` })).json()).toEqual({ status: 200 });
  });

  it.each([
    ["a signed-out caller", { url: "https://shop.test/x" }, null, 401, "unauthenticated"],
    ["an internal address", { url: "http://169.254.169.254/" }, "u1", 403, "permission-denied"],
    ["a body without url", { link: "x" }, "u1", 400, "invalid-argument"],
    ["a non-web address", { url: "file:///etc/passwd" }, "u1", 400, "invalid-argument"],
  ])("refuses %s", async (_name, payload, uid, status, code) => {
    const response = await fetchHead(payload, uid);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code });
  });
});
