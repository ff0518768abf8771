/*
 * Gives tests a server that runs the production rules over a temporary engine already filled with
 * a small family of accounts. openHarness writes the seed through writeAsServer, and from then on
 * tests send injected requests as a named person. That name becomes a bearer token, verifyIdToken
 * turns the token into an account id, and the seeded user documents carry the same id in authId.
 * Names, tokens and authId values therefore have to change together. resultListener stands apart
 * and rebuilds a live query's result from its deliveries.
 */
import fs from "node:fs";
import type { EncodedDocument, EncodedMap, EncodedValue, ErrorBody } from "@glimmo/protocol";
import type { LiveListener } from "../src/documents/LiveQueries";
import { ServiceFailure } from "../src/errors";
import { buildServer, type GlimmoServer, type ServerOptions } from "../src/http/app";
import { productionRules } from "../src/rules";
import { openTestEngine } from "./engines";
import { tempDir } from "./helpers";

/** Test accounts: the token a request carries and the account id it stands for. */
const ACCOUNTS: Record<string, string> = {
  "token-alice": "auth-alice",
  "token-bob": "auth-bob",
  "token-carol": "auth-carol",
  "token-dave": "auth-dave",
  "token-erin": "auth-erin",
};

/**
 * "token-alice" resolves to { uid: "auth-alice" }. A token missing from the table gives a rejected
 * promise, not a synchronous throw, so callers meet the failure when they await it.
 */
export const verifyIdToken = (token: string): Promise<{ uid: string }> => {
  const uid = ACCOUNTS[token];
  if (!uid) return Promise.reject(new ServiceFailure("unauthenticated", "Unknown test token."));
  return Promise.resolve({ uid });
};

/**
 * null sends no authorization header at all. A name added here also needs its "token-…" entry in
 * ACCOUNTS, or its requests carry a token that verifyIdToken rejects.
 */
export type Who = "alice" | "bob" | "carol" | "dave" | "erin" | null;

export const at = (ms: number): EncodedValue => ({ $t: ms });

/**
 * `more` is spread last, so it overrides any default: claim("bob", { dateGotIt: at(5) }) changes
 * that one date and keeps the rest.
 */
export function claim(by: string | null, more: EncodedMap = {}): EncodedMap {
  return {
    claimedBy: by,
    claimedByName: by,
    dateClaimed: at(1_000),
    dateGotIt: null,
    thankYouSentDate: null,
    givenNotifyDate: null,
    ...more,
  };
}

/**
 * Quantity 3 with two claims, Bob's and Carol's, which leaves one unit unclaimed.
 */
export const GIFT = "users/alice/wishedItems/gift";
/** An item of quantity 2 that Bob already holds one unit of. */
export const ONE_LEFT = "users/alice/wishedItems/kite";

/**
 * Alice owns the child profile "kid"; Bob and Carol follow her and each hold a claim on her lamp;
 * Dave is a stranger; Erin has an account but no user document yet.
 */
export function seed(): Record<string, EncodedMap> {
  // Each call builds new objects, so a test may alter its copy freely. In both claimed items
  // claimedByIds and claimInfos name the same people in the same order; keep them in step when
  // adding a claim.
  return {
    "users/alice": {
      authId: "auth-alice",
      parentId: null,
      name: "Alice",
      email: "alice@example.com",
      phoneNumber: "+1 555 0100",
      address: "1 Main St",
      devices: [{ deviceId: "d1", bdayReminderVersion: 2, dateUpdated: at(5) }],
      searchTerms: ["alice@example.com", "alice"],
      username: "alice",
      familyMembers: [{ userId: "kid", userName: "Kid" }],
      itemsLists: [{ listId: "0", name: "My Wishlist", isPublic: false }],
    },
    "users/kid": { authId: null, parentId: "alice", name: "Kid", address: "1 Main St" },
    "users/bob": { authId: "auth-bob", name: "Bob", userIdsFollowing: ["alice"] },
    "users/carol": { authId: "auth-carol", name: "Carol", userIdsFollowing: ["alice"] },
    "users/dave": { authId: "auth-dave", name: "Dave", email: "dave@example.com" },
    [GIFT]: {
      name: "Lamp",
      price: "20",
      quantity: 3,
      dateAdded: at(1),
      claimedByIds: ["bob", "carol"],
      claimInfos: [claim("bob"), claim("carol")],
    },
    "users/kid/wishedItems/toy": { name: "Toy", quantity: 1, dateAdded: at(2) },
    [ONE_LEFT]: {
      name: "Kite",
      quantity: 2,
      dateAdded: at(3),
      claimedByIds: ["bob"],
      claimInfos: [claim("bob")],
    },
    "lists/m1": {
      listId: "1",
      userId: "alice",
      name: "Birthday",
      tagName: "AliceBday",
      searchTerms: ["alicebday"],
    },
  };
}

export interface RulesHarness {
  server: GlimmoServer;
  /**
   * Resolves for refused requests too, so a test reads the status and the body's code instead of
   * catching an error.
   */
  call(who: Who, route: string, body: unknown): Promise<{ status: number; body: EncodedMap }>;
  /** Every seeded kind of document as stored, for "nothing changed" checks. */
  snapshot(): Promise<Record<string, EncodedMap>>;
  close(): Promise<void>;
}

/**
 * `extra` is spread last and can replace the rules or the token check as well as add plugins. The
 * seed is awaited before the harness is returned, so the first request already sees all of it.
 */
export async function openHarness(extra: Partial<ServerOptions> = {}): Promise<RulesHarness> {
  const dir = tempDir("glimmo-rules-");
  const engine = await openTestEngine(dir);
  const server = await buildServer({ engine, rules: productionRules(), verifyIdToken, ...extra });
  await server.docs.writeAsServer(
    Object.entries(seed()).map(([p, data]) => ({ op: "set" as const, path: p, data })),
  );
  return {
    server,
    async call(who, route, body) {
      const r = await server.app.inject({
        method: "POST",
        url: route,
        headers: who ? { authorization: `Bearer token-${who}` } : {},
        payload: body as object,
      });
      return { status: r.statusCode, body: r.json() };
    },
    async snapshot() {
      const out: Record<string, EncodedMap> = {};
      // Wished items lie under different users, such as users/alice/wishedItems/gift and
      // users/kid/wishedItems/toy, so a collection group query gathers them. Keying by full path
      // keeps equal ids under different parents apart.
      for (const q of [
        { collection: "users", filters: [] },
        { collection: "lists", filters: [] },
        { collectionGroup: "wishedItems", filters: [] },
      ]) {
        for (const d of await server.docs.runQuery(q)) out[d.path] = d.data;
      }
      return out;
    },
    async close() {
      // The order matters: the app goes first because it works on the engine, and the directory
      // goes last because the engine was opened on it.
      await server.app.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A live listener for tests that keeps the whole result as the socket's client would, pushing it
 * to `results` after every delivery (and failures to `failures`).
 */
export function resultListener(
  uid: string | null,
  results: EncodedDocument[][],
  failures: ErrorBody[] = [],
): LiveListener {
  let current: EncodedDocument[] = [];
  return {
    caller: () => ({ uid, ip: "test" }),
    deliver(update) {
      if (update.kind === "snapshot") current = update.docs;
      else {
        // Removals come before upserts, so a path named in both stays in the result. With a and b
        // held, removing a and upserting c leaves b and c. The sort is by id, then by path for
        // equal ids, and it builds a new array, so results pushed earlier keep their content.
        const byPath = new Map(current.map((d) => [d.path, d]));
        for (const p of update.removed) byPath.delete(p);
        for (const d of update.upserted) byPath.set(d.path, d);
        current = [...byPath.values()].sort((a, b) =>
          a.id === b.id ? (a.path < b.path ? -1 : 1) : a.id < b.id ? -1 : 1,
        );
      }
      results.push(current);
    },
    fail: (e) => failures.push(e),
  };
}
