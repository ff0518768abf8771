/*
 * Checks how the server treats WebSocket upgrades, over real loopback connections because the
 * handshake and the closing of the socket are what is tested. `rawUpgrade` collects the bytes of a
 * refusal, while the `ws` client proves that the accepted route completes its handshake. The last
 * test starts a second server on the shared engine, so closing it leaves the first one running.
 */
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { routes } from "@glimmo/protocol";
import { SqliteEngine } from "../documents/sqliteEngine";
import { productionRules } from "../rules";
import { buildServer, type GlimmoServer } from "./app";

let engine: SqliteEngine;
let server: GlimmoServer;
let port: number;

beforeAll(async () => {
  engine = new SqliteEngine(":memory:");
  server = await buildServer({ engine, rules: productionRules() });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await server.app.close();
  await engine.close();
});

/** Everything the server writes back to a raw upgrade request, until it closes the socket. */
function rawUpgrade(target: string, to = port): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, "127.0.0.1");
    let text = "";
    socket.on("data", (c) => (text += c.toString()));
    // Resolves on close, not on the first data, so a server that answers but keeps the socket open
    // ends in the timeout's error. After a failed connection "error" comes before "close", and the
    // rejection stands.
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
    socket.setTimeout(5000, () => reject(new Error(`socket to ${target} left open: ${text}`)));
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
  });
}

it("upgrades the live-query route only, and refuses and closes any other upgrade", async () => {
  // The last target ends with the live-query path behind an extra `/x`, so a server that compared
  // just the end of the address would wrongly accept it.
  for (const target of [routes.get, "/", "/nowhere?x=1", `/x${routes.listen}`]) {
    expect([target, (await rawUpgrade(target)).split("\r\n")[0]]).toEqual([
      target,
      "HTTP/1.1 404 Not Found",
    ]);
  }
  const ws = new WebSocket(`ws://127.0.0.1:${port}${routes.listen}`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.close();
});

it("closes, and closes a live-query upgrade that arrives while it is closing", async () => {
  const closing = await buildServer({
    engine,
    rules: productionRules(),
    // a client that asks for a live socket just as the server starts to shut down
    plugins: [
      (app) => {
        // `preClose` runs once `close()` has begun but while the server still listens, and
        // awaiting the upgrade here holds the shutdown until it is answered.
        app.addHook("preClose", async () => {
          const port = (app.server.address() as net.AddressInfo).port;
          answered.push(await rawUpgrade(routes.listen, port));
        });
      },
    ],
  });
  // May stand below the hook that uses it, since the hook first runs at `close()`, when this is
  // already set.
  const answered: string[] = [];
  await closing.app.listen({ port: 0, host: "127.0.0.1" });
  await closing.app.close();
  expect(answered.map((a) => a.split("\r\n")[0])).toEqual(["HTTP/1.1 503 Service Unavailable"]);
});
