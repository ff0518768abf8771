// @vitest-environment node
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteEngine, buildServer, openRulesForTests } from "@glimmo/server";
import { collector } from "../DocumentStore.contract";
import type { DocumentSnapshot, QueryDocument } from "../DocumentStore";
import { ServiceError } from "../ServiceError";
import { BackendDocumentStore } from "./BackendDocumentStore";
import { IndexedDbOfflineStorage } from "./IndexedDbOfflineStorage";

/** A server on a fixed port that can be stopped and started again over the same data. */
async function flakyServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-offline-"));
  const engine = new SqliteEngine(path.join(dir, "test.db"));
  // Paths whose writes the rules refuse. The set is looked up at each write, so a test can lock a
  // path between queueing a write and its being sent.
  const locked = new Set<string>();
  const rules = {
    ...openRulesForTests,
    canWrite: (...args: Parameters<typeof openRulesForTests.canWrite>) =>
      Promise.resolve(!locked.has(args[1].path)),
  };
  let server = await buildServer({ engine, rules });
  const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  // Kept so that a restart listens where the clients' base URL already points.
  const port = Number(new URL(url).port);
  let up = true;
  const clients: BackendDocumentStore[] = [];
  // Shared by all clients of one harness, so call counts cover every device in the test.
  const crashes = { recordError: vi.fn(() => Promise.resolve()) };
  const analytics = { logEvent: vi.fn(() => Promise.resolve()) };
  let dbCount = 0;
  return {
    locked,
    crashes,
    analytics,
    /** A device with its own durable storage; `db` names it, so a reload opens the same one. */
    client(
      db = `device-${dir}-${dbCount++}`,
      fetchFn?: typeof fetch,
      getAccountId?: () => string | null,
    ) {
      const c = new BackendDocumentStore({
        baseUrl: url,
        ...(fetchFn ? { fetch: fetchFn } : {}),
        ...(getAccountId ? { getAccountId } : {}),
        getIdToken: () => Promise.resolve(null),
        storage: new IndexedDbOfflineStorage(db),
        crashes,
        analytics,
        maxRetryDelayMs: 200,
        WebSocket: WebSocket as never,
      });
      clients.push(c);
      // The name is put on the store itself, so a test can close it and open another over the same
      // storage with `h.client(first.db)`.
      return Object.assign(c, { db });
    },
    async stop() {
      up = false;
      // The engine stays open: stopping takes away the network side alone, and the documents are
      // still there for the next start.
      await server.app.close();
    },
    async start() {
      // The same engine and rules object are used again, so both the data and any locked paths
      // carry over.
      server = await buildServer({ engine, rules });
      await server.app.listen({ port, host: "127.0.0.1" });
      up = true;
    },
    async cleanup() {
      clients.forEach((c) => c.close());
      if (up) await server.app.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function failure(p: Promise<unknown>): Promise<ServiceError> {
  try {
    await p;
  } catch (e) {
    return e as ServiceError;
  }
  // Stands outside the try, so a promise that unexpectedly succeeds fails the test instead of
  // being returned as the error.
  throw new Error("expected a failure");
}

describe("BackendDocumentStore with a server that goes away", () => {
  let h: Awaited<ReturnType<typeof flakyServer>>;
  beforeEach(async () => {
    h = await flakyServer();
  });
  afterEach(async () => {
    await h.cleanup();
  });

  it("sends 100 updates made while the server is down, in order, across a reload", async () => {
    const doc = "users/u/wishedItems/i";
    const writer = h.client();
    await writer.set(doc, { n: -1 });
    const watcher = h.client();
    const seen = collector<DocumentSnapshot>();
    watcher.onDocumentSnapshot(doc, seen.push);
    await seen.until((s) => s.data?.n === -1);

    const mine = collector<DocumentSnapshot>();
    writer.onDocumentSnapshot(doc, mine.push);
    await mine.until((s) => s.data?.n === -1);
    await h.stop();
    // Every update overwrites `n` but adds a key of its own. A lost update therefore shows as a
    // missing key, even though later ones hide its `n`.
    const update = (store: BackendDocumentStore, i: number) =>
      store.update(doc, { n: i, [`k${i}`]: i });
    // Queued writes settle once they are safe on the device, with no server to answer them.
    await Promise.all(Array.from({ length: 50 }, (_, i) => update(writer, i)));
    // The failed send marks the server unreachable and settles every stored entry, yet all 50 stay
    // in the queue.
    expect(writer.syncStatus()).toEqual({ online: false, pendingWrites: 50 });
    const local = await mine.until((s) => s.data?.n === 49);
    expect(local.pending).toBe(true);

    // Storage writes run in a chain behind the queue; closing is done only after that chain has
    // ended, so the reload finds all 50.
    await writer.stored();
    writer.close();
    const reloaded = h.client(writer.db);
    await Promise.all(Array.from({ length: 50 }, (_, i) => update(reloaded, 50 + i)));
    // 50 adopted from storage plus 50 new. New writes wait for the stored queue to load and then
    // take a higher sequence number: the clock in ms times 1000, or the last number plus one if
    // that is larger. Three writes in millisecond t get 1000t, 1000t+1 and 1000t+2.
    expect(reloaded.syncStatus().pendingWrites).toBe(100);

    await h.start();
    const last = await seen.until((s) => s.data?.n === 99, 15_000);
    for (let i = 0; i < 100; i++) expect(last.data![`k${i}`]).toBe(i);
    const ns = seen.seen.map((s) => s.data!.n as number);
    // The watcher may skip states, so order is checked rather than an exact list: -1, 3, 99 would
    // pass, while -1, 4, 3 would fail.
    expect(ns).toEqual([...ns].sort((a, b) => a - b));
    // A snapshot can reach the watcher before the sender has its own answer, so the queue may
    // empty slightly later.
    await vi.waitFor(() =>
      expect(reloaded.syncStatus()).toEqual({ online: true, pendingWrites: 0 }),
    );
  });

  it("answers offline from the kept result with local writes pending, then catches up", async () => {
    const items = "users/o/wishedItems";
    const first = h.client();
    await first.set(`${items}/a`, { name: "kept", listId: "1" });
    const online = collector<QueryDocument[]>();
    first.onSnapshot({ collection: items }, online.push);
    await online.until((d) => d.length === 1);
    // A live result is saved 200 ms after it arrives, and close() cancels a save still waiting.
    // Closing sooner could leave nothing for the reopened store to show.
    await new Promise((r) => setTimeout(r, 400));
    first.close();

    await h.stop();
    const reopened = h.client(first.db);
    const got = collector<QueryDocument[]>();
    reopened.onSnapshot({ collection: items }, got.push);
    await got.until((d) => d[0]?.data.name === "kept");
    // This document was not read on its own before, so no cached result exists for it; the answer
    // is taken from the open query that shows it.
    expect((await reopened.get(`${items}/a`)).data).toMatchObject({ name: "kept" });
    const added = await reopened.add(items, { name: "offline", listId: "1" });
    // The add returned a path made on the device, so the document can be edited before the server
    // has heard of it. The update waits behind the add in the queue.
    await reopened.update(added.path, { name: "offline, edited" });
    const shown = await got.until((d) => d.some((x) => x.data.name === "offline, edited"));
    const byName = Object.fromEntries(
      shown.map((d) => [d.data.name as string, d.pending ?? false]),
    );
    expect(byName).toEqual({ kept: false, "offline, edited": true });
    // Transactions fail at once and leave nothing queued.
    const started = Date.now();
    // The callback itself succeeds, as it merely collects a write. It is the commit request that
    // fails, and that error is given the offline message.
    const error = await failure(
      reopened.runTransaction((tx) => {
        tx.update(`${items}/a`, { claimedByIds: ["me"] });
        return Promise.resolve();
      }),
    );
    expect(error).toMatchObject({ code: "unavailable", message: "You are offline" });
    expect(Date.now() - started).toBeLessThan(1000);
    // The add and its update. A transaction's writes go straight into the commit request and do
    // not pass through the queue.
    expect(reopened.syncStatus().pendingWrites).toBe(2);

    await h.start();
    const other = h.client();
    const theirs = collector<QueryDocument[]>();
    other.onSnapshot({ collection: items }, theirs.push);
    const arrived = await theirs.until(
      (d) => d.some((x) => x.data.name === "offline, edited"),
      10_000,
    );
    expect(arrived.map((d) => d.data.name).sort()).toEqual(["kept", "offline, edited"]);
    expect(arrived.find((d) => d.id === added.id)!.data.claimedByIds).toBeUndefined();
    await got.until((d) => d.length === 2 && d.every((x) => !x.pending), 10_000);
  });

  it("drops a write the server refuses when it is finally sent, reports it once, shows the truth", async () => {
    const doc = "users/l";
    const client = h.client();
    await client.set(doc, { name: "server's" });
    const got = collector<DocumentSnapshot>();
    client.onDocumentSnapshot(doc, got.push);
    await got.until((s) => s.data?.name === "server's");

    await h.stop();
    await client.update(doc, { name: "refused" });
    // Queued behind the update that will be refused, to show that a refusal does not hold up what
    // follows.
    await client.set("users/after", { name: "still sent" });
    await got.until((s) => s.data?.name === "refused" && s.pending === true);
    // Locked after the update was queued, so its caller has already been told it succeeded; the
    // refusal can then go only to the crash and analytics sinks.
    h.locked.add(doc);
    await h.start();

    await vi.waitFor(() => expect(client.syncStatus().pendingWrites).toBe(0), { timeout: 10_000 });
    await vi.waitFor(() => expect(got.seen.at(-1)).toMatchObject({ data: { name: "server's" } }));
    // The store sets `pending` only when it is true, so a settled snapshot lacks the field rather
    // than holding false.
    expect(got.seen.at(-1)!.pending).toBeUndefined();
    expect((await client.get("users/after")).data).toEqual({ name: "still sent" });
    expect(h.crashes.recordError).toHaveBeenCalledTimes(1);
    expect(h.analytics.logEvent).toHaveBeenCalledTimes(1);
    expect(h.analytics.logEvent).toHaveBeenCalledWith("write_refused", {
      op: "update",
      code: "permission-denied",
    });
  });

  it("takes an add whose answer was lost as done when it is sent again", async () => {
    let lose = true;
    const losingAnswers: typeof fetch = async (input, init) => {
      // The real request goes through first, so the server has stored the document by the time its
      // answer is thrown away.
      const response = await fetch(input, init);
      if (lose && (input as string).endsWith("/v1/docs/add")) {
        lose = false;
        throw new TypeError("fetch failed");
      }
      return response;
    };
    const client = h.client(undefined, losingAnswers);
    const added = await client.add("users/o/wishedItems", { name: "once" });
    // The second try finds its id taken. Since the id was made on this device and had been sent
    // before, the store reads the document and accepts its version as the answer.
    await vi.waitFor(() => expect(client.syncStatus().pendingWrites).toBe(0), { timeout: 5000 });
    const other = h.client();
    const docs = await other.query({ collection: "users/o/wishedItems" });
    // One document at version 1 shows that the repeat neither made a copy nor wrote again.
    expect(docs.map((d) => [d.id, d.data.name, d.version])).toEqual([[added.id, "once", 1]]);
    expect(h.crashes.recordError).not.toHaveBeenCalled();
  });

  it("says when the server has a document's queued writes, and when it refused one", async () => {
    const client = h.client();
    const other = h.client();
    // Before the stored queue has loaded, writesAcknowledged returns a promise for any path;
    // undefined for "nothing waiting" can be expected only afterwards.
    await client.stored();
    expect(client.writesAcknowledged("users/o/wishedItems/none")).toBeUndefined();
    await h.stop();
    const added = await client.add("users/o/wishedItems", { name: "offline" });
    h.locked.add("users/o/wishedItems/locked");
    await client.set("users/o/wishedItems/locked", { name: "refused" });
    let saved = false;
    const acknowledged = client.writesAcknowledged(added.path)!.then(() => (saved = true));
    // Awaited later but caught from here on: the refusal may arrive while the lines below wait for
    // other things, and would otherwise be an unhandled rejection.
    const refused = failure(client.writesAcknowledged("users/o/wishedItems/locked")!);
    // Leaves time for the promise to settle too early, as the add itself did once it was stored on
    // the device.
    await new Promise((r) => setTimeout(r, 300));
    expect(saved).toBe(false);

    await h.start();
    await acknowledged;
    // Settled only with the server's answer, so whatever runs next on the server finds it there.
    expect((await other.get(added.path)).data).toEqual({ name: "offline" });
    expect(await refused).toMatchObject({ code: "permission-denied" });
    expect(client.writesAcknowledged(added.path)).toBeUndefined();
  });

  // Here the caller is still waiting when the refusal comes, so the error rejects its promise and
  // the sinks are left out.
  it("refuses online what the server refuses, to the caller and not the sinks", async () => {
    const client = h.client();
    h.locked.add("users/no");
    expect(await failure(client.set("users/no", { a: 1 }))).toMatchObject({
      code: "permission-denied",
    });
    expect(client.syncStatus().pendingWrites).toBe(0);
    expect(h.crashes.recordError).not.toHaveBeenCalled();
  });
});

describe("BackendDocumentStore and the accounts of one device", () => {
  let h: Awaited<ReturnType<typeof flakyServer>>;
  beforeEach(async () => {
    h = await flakyServer();
  });
  afterEach(async () => {
    await h.cleanup();
  });

  /** A device signed in as `account` that has read `doc` and queued one write while offline. */
  async function deviceWithCache(account: { id: string | null }, doc: string, db?: string) {
    // The id is read from the object at each call, so a test changes the signed-in account by
    // assigning `account.id`.
    const device = h.client(db, undefined, () => account.id);
    expect((await device.get(doc)).data).toEqual({ name: "seen" });
    return device;
  }

  it("drops an account's cached reads when it signs out, and keeps its unsent write for it", async () => {
    const doc = "users/a";
    await h.client().set(doc, { name: "seen" });
    const account = { id: "a" as string | null };
    const device = await deviceWithCache(account, doc);
    await h.stop();
    await device.update(doc, { name: "written offline" });

    account.id = null;
    await device.authChanged();
    // authChanged does not wait for the cached reads to be removed; this does, so closing cannot
    // cut the removal short.
    await device.stored();
    device.close();

    account.id = "a";
    const again = h.client(device.db, undefined, () => account.id);
    await again.stored();
    // An unsent update alone cannot answer a read: with no cached result and no open listener
    // there is no document to lay it over.
    expect(await failure(again.get(doc))).toMatchObject({ code: "unavailable" });
    expect(again.syncStatus().pendingWrites).toBe(1);
    await h.start();
    // Sending picks writes whose account matches the signed-in one, so this one goes out because
    // "a" is back.
    await vi.waitFor(() => expect(again.syncStatus().pendingWrites).toBe(0), { timeout: 10_000 });
    expect((await h.client().get(doc)).data).toEqual({ name: "written offline" });
  });

  it("drops a deleted account's reads and unsent writes, and nobody else's", async () => {
    const doc = "users/a";
    await h.client().set(doc, { name: "seen" });
    const device = await deviceWithCache({ id: "a" }, doc);
    // Another tab of the same device, signed in as someone else.
    await deviceWithCache({ id: "b" }, doc, device.db);
    await h.stop();
    await device.update(doc, { name: "never sent" });

    // Must run while "a" is still the signed-in account, since that is whose reads and writes it
    // removes.
    await device.forgetSignedInAccount();
    expect(device.syncStatus().pendingWrites).toBe(0);
    device.close();

    const account = { id: "a" };
    const again = h.client(device.db, undefined, () => account.id);
    await again.stored();
    expect(again.syncStatus().pendingWrites).toBe(0);
    expect(await failure(again.get(doc))).toMatchObject({ code: "unavailable" });
    // Cached results are keyed by account, so the same store now finds what "b" read, which the
    // removal for "a" left alone.
    account.id = "b";
    expect((await again.get(doc)).data).toEqual({ name: "seen" });
    await h.start();
    // Now answered by the server: still "seen", so the dropped update was not sent after the
    // restart.
    expect((await again.get(doc)).data).toEqual({ name: "seen" });
  });
});
