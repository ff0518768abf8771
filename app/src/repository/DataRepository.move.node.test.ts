// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteEngine, buildServer, openRulesForTests } from "@glimmo/server";
import { deletedItemState, movedStateReason } from "../models/WishlistItem";
import { BackendDocumentStore } from "../platform/backend/BackendDocumentStore";
import type { DocumentStore } from "../platform/DocumentStore";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import { claim, repositoryOver, seedItem, storedItem } from "./DataRepository.fixtures";

let url: string;
/**
 * Starts as a no-op so that afterAll has something to call even if the setup fails before the
 * server is up.
 */
let cleanup: () => Promise<void> = () => Promise.resolve();
const closers: (() => void)[] = [];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-move-"));
  const engine = new SqliteEngine(path.join(dir, "test.db"));
  const server = await buildServer({ engine, rules: openRulesForTests, functions: [] });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  cleanup = async () => {
    // Clients go first, then the server, then the engine, and the folder last, so nothing is
    // removed while a later user of it is still open.
    closers.forEach((c) => c());
    await server.app.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

afterAll(() => cleanup());

/**
 * The table holds factories, not stores, because it is read while tests are being collected,
 * before beforeAll has assigned url.
 */
const stores: [string, () => DocumentStore][] = [
  ["the memory store", () => new MemoryDocumentStore()],
  [
    "the bundled server",
    () => {
      const store = new BackendDocumentStore({
        baseUrl: url,
        getIdToken: () => Promise.resolve(null),
        WebSocket: WebSocket as never,
      });
      closers.push(() => store.close());
      return store;
    },
  ],
];

describe.each(stores)("moving an item to another profile over %s", (_, makeStore) => {
  it("writes a claim-free copy and marks the source MOVED together, then queues its removal", async () => {
    const store = makeStore();
    const { repo } = repositoryOver(store);
    closers.push(() => repo.dispose());
    const source = await seedItem(repo, "parent", {
      name: "Kite",
      listId: "L1",
      claims: [claim("ann")],
    });

    const ref = await repo.moveItemByUserId("parent", source, "child", source.clone());

    const copy = (await storedItem(store, "child", ref.id))!;
    expect(copy).toMatchObject({ name: "Kite", listId: null, claimedByIds: [], claimInfos: [] });
    const moved = (await storedItem(store, "parent", source.itemId!))!;
    expect(moved).toMatchObject({ state: deletedItemState, stateReason: movedStateReason });
    // The claim-free copy does not cost the source its claims: ann's stays on the marked document.
    expect(moved.claimedByIds).toEqual(["ann"]);
    // The caller's own object has to show the deletion too, not just the stored document.
    expect(source.isDeleted).toBe(true);
    expect(repo.queuedDeletions.map((d) => [d.userId, d.itemId])).toEqual([
      ["parent", source.itemId],
    ]);
  });

  it("leaves no copy behind when the source is gone before the commit", async () => {
    const store = makeStore();
    const { repo } = repositoryOver(store);
    closers.push(() => repo.dispose());
    // The server keeps its documents between tests, so this one uses its own owners; otherwise the
    // list of the target profile would already hold the Kite.
    const source = await seedItem(repo, "parent2");
    // Removes the document behind the source object, so the move meets the missing document only
    // at its commit.
    await repo.deleteItemPermanent("parent2", source.itemId!);

    await expect(
      repo.moveItemByUserId("parent2", source, "child2", source.clone()),
    ).rejects.toMatchObject({ code: "not-found" });

    expect(await repo.getWishListItems("child2")).toEqual([]);
    expect(repo.queuedDeletions).toEqual([]);
    // A failed move must leave the caller's object as it was, with nothing queued for removal.
    expect(source.isDeleted).toBe(false);
  });
});
