// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { expect, it } from "vitest";
import { SqliteEngine, buildServer, openRulesForTests } from "@glimmo/server";
import { collector, documentStoreContract, type StoreHarness } from "../DocumentStore.contract";
import type { QueryDocument } from "../DocumentStore";
import { BackendDocumentStore } from "./BackendDocumentStore";

/**
 * Each call gets its own directory, database and free port (port 0 lets the system choose), so
 * harnesses share no data.
 */
async function startServer(): Promise<StoreHarness & { url: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-store-"));
  const engine = new SqliteEngine(path.join(dir, "test.db"));
  const server = await buildServer({ engine, rules: openRulesForTests });
  const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  const clients: BackendDocumentStore[] = [];
  // The server's own sockets, as they are upgraded, so the test can cut them from its side.
  const upgraded = new Set<Duplex>();
  server.app.server.on("upgrade", (_request: unknown, socket: Duplex) => {
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
  });
  return {
    url,
    client() {
      const c = new BackendDocumentStore({
        baseUrl: url,
        getIdToken: () => Promise.resolve(null),
        WebSocket: WebSocket as never,
      });
      clients.push(c);
      return c;
    },
    dropConnections() {
      // Destroying the raw socket skips the WebSocket closing handshake, so clients see a sudden
      // loss and go through their reconnect path.
      for (const socket of upgraded) socket.destroy();
      return Promise.resolve();
    },
    async cleanup() {
      // Clients go first so that none tries to reconnect to a closing server; the directory is
      // removed last, once the engine has let go of its database.
      clients.forEach((c) => c.close());
      await server.app.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

documentStoreContract("bundled server", startServer);

it("re-subscribes after a dropped connection and misses no write", async () => {
  const h = await startServer();
  try {
    const writer = h.client();
    const reader = h.client();
    const got = collector<QueryDocument[]>();
    reader.onSnapshot({ collection: "users/o/wishedItems" }, got.push);
    // The reader's storage starts empty, so this first empty result must come from the server. It
    // proves the subscription was live before the cut.
    await got.until((d) => d.length === 0);
    await h.dropConnections!();
    // Written while the reader is cut off: it must still arrive once the reader is back.
    await writer.add("users/o/wishedItems", { name: "while away" });
    // Reader and writer share no storage or queue, so the document can reach the reader only
    // through the server. The first reconnect comes 187.5 to 312.5 ms after the drop (250 ms times
    // 0.75 to 1.25), and listening again brings the full current result.
    const back = await got.until((d) => d.length === 1);
    expect(back[0]!.data.name).toBe("while away");
  } finally {
    await h.cleanup();
  }
});
