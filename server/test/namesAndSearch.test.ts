/*
 * Checks who can be found by a people search and who may hold a name. The search and handle tests
 * each get a fresh harness and act as named users or as a visitor, with the server writing where a
 * test needs data set up directly. The last test goes beneath the document service: it stores
 * clashing names through the bare engine, then opens the same file with the service on top to see
 * how the clash is settled.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncodedDocument, EncodedMap } from "@glimmo/protocol";
import { DocumentService } from "../src/documents/DocumentService";
import { SqliteEngine } from "../src/documents/sqliteEngine";
import { productionRules } from "../src/rules";
import { tempDir } from "./helpers";
import { openHarness, resultListener, type RulesHarness, type Who } from "./rulesFixture";

describe("people search", () => {
  let h: RulesHarness;
  beforeEach(async () => {
    h = await openHarness();
  });
  afterEach(() => h.close());

  // Returns only the ids found. The status is checked first, so an empty list means that nobody
  // matched and cannot hide a refused query.
  const search = async (who: Who, term: string, limit?: number) => {
    const r = await h.call(who, "/v1/docs/query", {
      query: {
        collection: "users",
        filters: [{ field: "searchTerms", op: "array-contains", value: term }],
        ...(limit ? { limit } : {}),
      },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (r.body.docs as unknown as EncodedDocument[]).map((d) => d.id);
  };
  const privacy = (who: Who, userId: string, data: EncodedMap) =>
    h.call(who, "/v1/docs/update", { path: `users/${userId}`, data });

  it("finds people only by the terms their switches allow, signed in or not", async () => {
    const bob = {
      email: "bob@example.com",
      phoneNumber: "(555) 010-2000",
      username: "bobby",
      searchTerms: ["(555) 010-2000", "5550102000", "bob@example.com", "bobby"],
    };
    // Each case pairs a set of switches with the terms that must find bob; his remaining terms
    // must find nobody. Four cases, four terms and two callers make 32 searches.
    const cases: [EncodedMap, string[]][] = [
      [{ emailSearch: true, phoneSearch: true, usernameSearch: true }, bob.searchTerms],
      // An absent e-mail switch reads as on; the others as off.
      [{}, ["bob@example.com"]],
      [{ emailSearch: false, phoneSearch: false, usernameSearch: true }, ["bobby"]],
      [
        { emailSearch: false, phoneSearch: true, usernameSearch: false },
        ["(555) 010-2000", "5550102000"],
      ],
    ];
    for (const [switches, found] of cases) {
      // The document is set as a whole in each round, so the case without switches does not
      // inherit those of the round before.
      await h.server.docs.writeAsServer([
        {
          op: "set",
          path: "users/bob",
          data: { authId: "auth-bob", name: "Bob", ...bob, ...switches },
        },
      ]);
      for (const term of bob.searchTerms) {
        for (const who of [null, "dave"] as const) {
          expect(await search(who, term), `${term} ${JSON.stringify(switches)}`).toEqual(
            found.includes(term) ? ["bob"] : [],
          );
        }
      }
    }
  });

  it("looks past people who are hidden to fill the limit, live as well", async () => {
    // Alice (found first by id) keeps a stale term after turning the switch off.
    await privacy("alice", "alice", { emailSearch: false, searchTerms: ["shared@example.com"] });
    await h.server.docs.writeAsServer([
      {
        op: "update",
        path: "users/dave",
        data: { email: "shared@example.com", searchTerms: ["shared@example.com"] },
      },
    ]);
    // The limit counts people who may be shown. Alice matches and comes first, but if she used up
    // the single place the answer would be empty instead of dave.
    expect(await search(null, "shared@example.com", 1)).toEqual(["dave"]);

    const spec = {
      collection: "users",
      filters: [
        { field: "searchTerms", op: "array-contains" as const, value: "shared@example.com" },
      ],
      limit: 1,
    };
    const live: EncodedDocument[][] = [];
    const stop = await h.server.live.listen({ kind: "query", spec }, resultListener(null, live));
    // Gives undefined until the first delivery, which simply makes the poll try again.
    const ids = () => live.at(-1)?.map((d) => d.id);
    await expect.poll(ids).toEqual(["dave"]);
    await privacy("dave", "dave", { emailSearch: false });
    // Both documents still store the term, but now neither person may be shown, so the live result
    // has to become empty.
    await expect.poll(ids).toEqual([]);
    stop();
  });

  it("lets an account find its own user by account id", async () => {
    // The account id "auth-bob" and the document id "bob" are different keys; this query leads
    // from the first to the second.
    const r = await h.call("bob", "/v1/docs/query", {
      query: { collection: "users", filters: [{ field: "authId", op: "==", value: "auth-bob" }] },
    });
    expect((r.body.docs as unknown as EncodedDocument[]).map((d) => d.id)).toEqual(["bob"]);
  });
});

describe("unique handles and tags", () => {
  let h: RulesHarness;
  beforeEach(async () => {
    h = await openHarness();
  });
  afterEach(() => h.close());

  const write = (who: Who, userId: string, data: EncodedMap) =>
    h.call(who, "/v1/docs/update", { path: `users/${userId}`, data });
  // The list is public because only a public list's tag is held against other people.
  const tagged = (tag: string, listId = "1") => ({
    itemsLists: [{ listId, name: "List", isPublic: true, tagName: tag }],
  });

  it("belong to one person in any letter case, and come free when let go", async () => {
    expect((await write("bob", "bob", { username: "sam" })).status).toBe(200);
    // The owner may reuse their own handle as a tag and write their document again.
    expect((await write("bob", "bob", { ...tagged("Sam"), name: "Bob B" })).status).toBe(200);
    // Handles and tags share one set of names, compared without regard to case. Bob's "sam"
    // therefore blocks "SAM" as carol's handle and "sam" as her tag.
    expect((await write("carol", "carol", { username: "SAM" })).body.code).toBe("already-exists");
    expect((await write("carol", "carol", tagged("sam"))).body.code).toBe("already-exists");
    // A private list's tag holds nothing.
    expect(
      (
        await write("carol", "carol", {
          itemsLists: [{ listId: "1", name: "L", isPublic: false, tagName: "bobtag" }],
        })
      ).status,
    ).toBe(200);

    // Bob holds the name twice, as a handle and as a tag, so both have to go in this write before
    // carol can take it.
    expect((await write("bob", "bob", { username: "samuel", itemsLists: [] })).status).toBe(200);
    expect((await write("carol", "carol", { username: "Sam" })).status).toBe(200);
    // Deleting the user must free its handle too, or dave's write below would be refused.
    expect((await h.call("carol", "/v1/docs/delete", { path: "users/carol" })).status).toBe(200);
    expect((await write("dave", "dave", { username: "sam" })).status).toBe(200);
  });

  it("goes to exactly one of two people who ask at once", async () => {
    // The three writes start without waiting for each other and any of them may win. The statuses
    // are sorted so that only the tally counts: one 200 and two 409.
    const results = await Promise.all(
      (["bob", "carol", "dave"] as const).map((who) => write(who, who, { username: "prize" })),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });
});

describe("a database written before names were unique", () => {
  it("gives a name held twice to the first holder and lets the other keep writing", async () => {
    const dir = tempDir("glimmo-names-");
    try {
      const file = path.join(dir, "db");
      const raw = new SqliteEngine(file);
      // Committing through the engine skips the service and its name check, which is the only way
      // here to get "twin" and "Twin" stored side by side.
      await raw.commit(
        [],
        [
          { path: "users/a", data: { authId: "auth-a", name: "A", username: "twin" } },
          { path: "users/b", data: { authId: "auth-b", name: "B", username: "Twin" } },
        ],
      );
      // Closed before the file is opened again, so the second engine starts from what was stored.
      await raw.close();
      const engine = new SqliteEngine(file);
      const docs = new DocumentService(engine, productionRules());
      const b = { uid: "auth-b", ip: "t" };
      // User b's own "Twin" clashes with a's name, yet a write that leaves the handle alone must
      // pass. A newcomer asking for "TWIN" is still turned away.
      await expect(docs.update(b, "users/b", { name: "B2" })).resolves.toMatchObject({ id: "b" });
      await expect(
        docs.add({ uid: "auth-c", ip: "t" }, "users", {
          authId: "auth-c",
          name: "C",
          username: "TWIN",
        }),
      ).rejects.toMatchObject({ code: "already-exists" });
      await engine.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
