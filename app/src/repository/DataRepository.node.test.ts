// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteEngine, buildServer, openRulesForTests } from "@glimmo/server";
import { reserveActionGiving, setReserveItem } from "../models/WishlistItem";
import { BackendDocumentStore } from "../platform/backend/BackendDocumentStore";
import { BackendFunctions } from "../platform/backend/BackendFunctions";
import { MemoryObjectStorage } from "../platform/memory/MemoryObjectStorage";
import { ServiceError } from "../platform/ServiceError";
import { DataRepository, itemFullyClaimedCode } from "./DataRepository";
import { seedItem, storedItem } from "./DataRepository.fixtures";

/**
 * Collects the payloads the server-side handler received, across all tests of this file.
 */
const given: unknown[] = [];
let url: string;
let cleanup: () => Promise<void>;
const stores: BackendDocumentStore[] = [];
const repos: DataRepository[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-repo-"));
  const engine = new SqliteEngine(path.join(dir, "test.db"));
  const server = await buildServer({
    engine,
    rules: openRulesForTests,
    functions: [
      {
        region: "us-east4",
        name: "items-itemGiven",
        handler: (data) => {
          given.push(data);
          return Promise.resolve({ recorded: true });
        },
      },
      {
        region: "us-east4",
        name: "broken",
        // Throws a plain Error, not a ServiceError, to show which code a caller gets for an
        // unexpected failure.
        handler: () => Promise.reject(new Error("boom")),
      },
    ],
  });
  url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  // Repositories are disposed before the stores they write through, and the stores are closed
  // before the server and its database. The folder goes last, once the engine no longer holds the
  // file.
  cleanup = async () => {
    repos.forEach((r) => r.dispose());
    stores.forEach((s) => s.close());
    await server.app.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

// The arrow function delays the lookup, since cleanup is assigned only when beforeAll runs.
afterAll(() => cleanup());

/** Another device: its own connection to the server and its own repository. */
function device() {
  // url is read at the moment of the call, so device() works inside tests but not while they are
  // being collected.
  const options = { baseUrl: url, getIdToken: () => Promise.resolve(null) };
  const store = new BackendDocumentStore({ ...options, WebSocket: WebSocket as never });
  const functions = new BackendFunctions(options);
  const repo = new DataRepository({ store, functions, storage: new MemoryObjectStorage() });
  stores.push(store);
  repos.push(repo);
  return { store, functions, repo };
}

describe("against the bundled server", () => {
  it("keeps every claim when 20 friends reserve the same item at the same moment", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const owner = device();
    // A quantity of -1 sets no limit on units, so none of the 20 reservations can be refused and a
    // missing claim can only mean a lost write.
    const seeded = await seedItem(owner.repo, "owner", { quantity: -1 });
    const friends = Array.from({ length: 20 }, () => device());
    // Every friend holds the item as read before anyone reserved it.
    const copies = await Promise.all(
      friends.map(async (f) => (await storedItem(f.store, "owner", seeded.itemId!))!),
    );
    // Changes only the local copies. Each one now holds a single claim and knows nothing of the
    // other nineteen.
    copies.forEach((item, i) =>
      setReserveItem(item, `friend${i}`, `Friend ${i}`, reserveActionGiving),
    );
    // All calls are started before any is awaited, so the writes really compete on the server.
    await Promise.all(
      copies.map((item, i) => friends[i]!.repo.updateItemReserved(item, `friend${i}`)),
    );
    // updateItemReserved may return while its write is still running; reading the item before
    // settle could miss claims.
    await Promise.all(friends.map((f) => f.repo.settle()));

    const stored = (await storedItem(owner.store, "owner", seeded.itemId!))!;
    const everyone = friends.map((_, i) => `friend${i}`).sort();
    // The order in which the writes land is open, so both sides are sorted before they are
    // compared.
    expect([...stored.claimedByIds].sort()).toEqual(everyone);
    expect(stored.claimInfos.map((c) => c.claimedBy!).sort()).toEqual(everyone);
    expect(stored.claimInfos.every((c) => c.isPending)).toBe(true);
    // Each friend's copy now shows at least its own claim, as merged with what it found stored.
    copies.forEach((item, i) => expect(item.isAnyClaimed(`friend${i}`)).toBe(true));
    vi.restoreAllMocks();
  });

  it("gives the last unit to exactly one of several friends reserving at the same moment", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const owner = device();
    const seeded = await seedItem(owner.repo, "owner", { quantity: 1 });
    const friends = Array.from({ length: 6 }, () => device());
    const copies = await Promise.all(
      friends.map(async (f) => (await storedItem(f.store, "owner", seeded.itemId!))!),
    );
    copies.forEach((item, i) =>
      setReserveItem(item, `friend${i}`, `Friend ${i}`, reserveActionGiving),
    );
    // storeItemReserved reports the result of its write, unlike updateItemReserved above. Each
    // refusal is turned into its code so that Promise.all does not stop at the first one.
    const outcomes = await Promise.all(
      copies.map((item, i) =>
        friends[i]!.repo.storeItemReserved(item, `friend${i}`).then(
          () => "stored",
          (e: ServiceError) => e.code,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === "stored")).toHaveLength(1);
    // Six friends compete for one unit: one is stored and the other five must all get the same
    // refusal code, not some other error.
    expect(outcomes.filter((o) => o === itemFullyClaimedCode)).toHaveLength(5);
    const stored = (await storedItem(owner.store, "owner", seeded.itemId!))!;
    // Promise.all keeps the order of copies, so the position of "stored" is also the winner's
    // number.
    const winner = `friend${outcomes.indexOf("stored")}`;
    expect([stored.claimedByIds, stored.claimInfos.map((c) => c.claimedBy)]).toEqual([
      [winner],
      [winner],
    ]);
    vi.restoreAllMocks();
  });

  it("reads reserved items of every owner by a collection-group query", async () => {
    const { repo } = device();
    const mine = await seedItem(repo, "owner-a");
    setReserveItem(mine, "giver", "G", reserveActionGiving);
    await repo.updateItemReserved(mine, "giver");
    await repo.settle();
    // A second owner's item without a claim shows that the query selects by giver and does not
    // simply return all items.
    await seedItem(repo, "owner-b");
    const docs = await repo.getReservedItems("giver");
    expect(docs.map((d) => d.path)).toEqual([`users/owner-a/wishedItems/${mine.itemId}`]);
  });

  it("calls items-itemGiven through the server and passes its answer or failure on", async () => {
    const { repo, functions } = device();
    const item = await seedItem(repo, "owner-c");
    await expect(repo.itemGiven(item, "giver")).resolves.toEqual({ recorded: true });
    // Other tests may add to the shared array, so the payload is looked for anywhere in it.
    expect(given).toContainEqual({ itemId: item.itemId, itemOwnerId: "owner-c" });

    // Turns the rejection into a value. If the call succeeded by mistake, its answer would not be
    // a ServiceError and the first expectation would fail.
    const failure = async (region: string, name: string) => {
      const e = (await functions.call(region, name, {}).catch((x: unknown) => x)) as ServiceError;
      expect(e).toBeInstanceOf(ServiceError);
      return e.code;
    };
    // The function is registered in us-east4 only, so the region is part of what identifies it.
    expect(await failure("us-central1", "items-itemGiven")).toBe("not-found");
    expect(await failure("us-east4", "broken")).toBe("internal");
    // A name containing path segments must be treated as an unknown function and not lead to
    // another route of the server.
    expect(await failure("us-east4", "../docs/get")).toBe("not-found");
  });
});
