/*
 * Drives the live listening endpoint through a real WebSocket and checks which messages arrive as
 * documents and sign-in state change. A bare client gathers what it receives in one array, and the
 * tests pick out a listener's share by the id it was opened with, so counts add up over the
 * socket's life. Writes go through the harness while the socket stays open. Delivery is
 * asynchronous, so a test polls for a count before it reads a message by its position.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { EncodedDocument, ServerMessage } from "@glimmo/protocol";
import { GIFT, ONE_LEFT, claim, openHarness, type RulesHarness } from "./rulesFixture";

/** A plain WebSocket client, as a hostile one would be: no app code. */
async function connect(h: RulesHarness) {
  const server = h.server.app.server;
  // The first client of a harness starts the server on a free port, and later ones reuse that
  // port. One connect must therefore have finished before several are opened in parallel, as the
  // last test does with its reader.
  const address = server.listening
    ? `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    : await h.server.app.listen({ port: 0, host: "127.0.0.1" });
  const socket = new WebSocket(`${address.replace("http", "ws")}/v1/listen`);
  const messages: ServerMessage[] = [];
  // Attached before the open event is awaited, so a message that comes right after the handshake
  // is kept.
  socket.on("message", (raw) =>
    messages.push(JSON.parse((raw as Buffer).toString()) as ServerMessage),
  );
  // Registered early and kept as a promise, so a test can await the close even if it has already
  // happened.
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return {
    socket,
    messages,
    closed,
    send: (m: object) => socket.send(JSON.stringify(m)),
    // Messages that carry no id belong to no listener and are left out.
    of: (id: number) => messages.filter((m) => "id" in m && m.id === id),
  };
}

/**
 * Spans the wishedItems of all users, which is how the kid's toy can enter a result that began
 * with alice's items.
 */
const reserved = {
  query: {
    collectionGroup: "wishedItems",
    filters: [{ field: "claimedByIds", op: "array-contains", value: "bob" }],
  },
};

describe("the live socket", () => {
  let h: RulesHarness;
  afterEach(() => h.close());

  it("sends the whole result once, then only what changed", async () => {
    h = await openHarness();
    const c = await connect(h);
    c.send({ type: "auth", token: "token-bob" });
    c.send({ type: "listen", id: 1, target: reserved });
    // The first result must be in before the writes start, or it could already contain them.
    await expect.poll(() => c.of(1).length).toBe(1);
    const first = c.of(1)[0] as Extract<ServerMessage, { type: "snapshot" }>;
    expect(first.type).toBe("snapshot");
    expect(first.docs.map((d) => d.path)).toEqual([GIFT, ONE_LEFT]);

    await h.call("alice", "/v1/docs/update", { path: GIFT, data: { price: "25" } });
    await h.call("alice", "/v1/docs/update", {
      path: "users/kid/wishedItems/toy",
      data: { claimedByIds: ["bob"], claimInfos: [claim("bob")] },
    });
    await h.call("bob", "/v1/docs/update", {
      path: GIFT,
      data: { claimedByIds: ["carol"], claimInfos: [claim("carol")] },
    });
    // One snapshot and three changes: the gift changes but stays, the toy gains bob's claim and
    // enters, and the gift loses bob's id and leaves.
    await expect.poll(() => c.of(1).length).toBe(4);
    const changes = c.of(1).slice(1) as Extract<ServerMessage, { type: "changes" }>[];
    expect(changes.map((m) => [m.type, m.upserted.map((d) => d.path), m.removed])).toEqual([
      ["changes", [GIFT], []],
      ["changes", ["users/kid/wishedItems/toy"], []],
      ["changes", [], [GIFT]],
    ]);
    expect(changes[0]!.upserted[0]!.data.price).toBe("25");
  });

  it("refills a limited result when a document leaves it", async () => {
    h = await openHarness();
    const items = Array.from({ length: 3 }, (_, i) => `users/alice/wishedItems/n${i}`);
    await h.server.docs.writeAsServer(
      items.map((path) => ({ op: "set" as const, path, data: { name: "n", listId: "L" } })),
    );
    const c = await connect(h);
    const query = {
      collection: "users/alice/wishedItems",
      filters: [{ field: "listId", op: "==", value: "L" }],
      limit: 2,
    };
    c.send({ type: "listen", id: 7, target: { query } });
    await expect.poll(() => c.of(7).length).toBe(1);
    // With a limit of 2 the result begins as n0 and n1. Moving n0 to list M frees a place, so n2
    // is sent as the newcomer, while n1 is not repeated.
    await h.call("alice", "/v1/docs/update", { path: items[0], data: { listId: "M" } });
    await expect.poll(() => c.of(7).length).toBe(2);
    expect(c.of(7)[1]).toMatchObject({ type: "changes", removed: [items[0]] });
    expect((c.of(7)[1] as { upserted: EncodedDocument[] }).upserted.map((d) => d.path)).toEqual([
      items[2],
    ]);
  });

  it("stops a query that needs a sign-in once the socket signs out", async () => {
    h = await openHarness();
    const c = await connect(h);
    c.send({ type: "auth", token: "token-bob" });
    c.send({ type: "listen", id: 1, target: reserved });
    c.send({ type: "listen", id: 2, target: { doc: GIFT } });
    await expect.poll(() => c.of(1).length + c.of(2).length).toBe(2);
    c.send({ type: "auth", token: null });
    await expect
      .poll(() => c.of(1).at(-1))
      .toMatchObject({
        type: "error",
        error: { code: "permission-denied" },
      });
    // The item itself is open to visitors: it is simply sent again.
    await expect.poll(() => c.of(2).at(-1)).toMatchObject({ type: "snapshot" });
    // The gift still lists bob, so the first query would report this write if it were running. Its
    // count stays at two, the snapshot and the error, while the item's listener reaches three.
    await h.call("alice", "/v1/docs/update", {
      path: GIFT,
      data: { claimedByIds: ["bob"], claimInfos: [claim("bob")] },
    });
    await expect.poll(() => c.of(2).length).toBe(3);
    expect(c.of(1)).toHaveLength(2);
  });

  it("drops a client that stops reading, and limits sockets per account", async () => {
    h = await openHarness({
      liveLimits: { maxBufferedBytes: 256 * 1024, maxSocketsPerAccount: 2 },
    });
    const reader = await connect(h);
    // Twenty listeners on one document multiply each write: 20 messages of about 200 KiB are some
    // 4,000 KiB, far over the 256 KiB allowed to wait.
    for (let id = 1; id <= 20; id++) reader.send({ type: "listen", id, target: { doc: GIFT } });
    await expect.poll(() => reader.messages.length).toBe(20);
    reader.socket.pause();
    const big = "x".repeat(200 * 1024);
    for (let i = 0; i < 30 && reader.socket.readyState === WebSocket.OPEN; i++) {
      await h.call("alice", "/v1/docs/update", { path: GIFT, data: { description: big + i } });
      await new Promise((r) => setTimeout(r, 20));
    }
    // A paused socket reads nothing and so cannot notice that the server has closed it. It has to
    // resume before the close is awaited.
    reader.socket.resume();
    await reader.closed;

    const sockets = await Promise.all([connect(h), connect(h), connect(h)]);
    for (const s of sockets) s.send({ type: "auth", token: "token-carol" });
    // Which of the three is refused is not fixed, so their messages are pooled. A message that is
    // not an error would show up as false, so the other two must have received nothing.
    await expect
      .poll(() => sockets.flatMap((s) => s.messages.map((m) => m.type === "error" && m.error.code)))
      .toEqual(["resource-exhausted"]);
    for (const s of sockets) s.socket.close();
  });
});
