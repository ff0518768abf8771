/*
 * Runs the account and child profile deletions against one composed server, then checks what is
 * left of documents, uploaded files, short links and tokens. Requests go through app.inject, so no
 * port is opened, while fixtures and some checks use the server's document store directly. The
 * tests share the server and data folder made in beforeAll, so each signs up its own people and
 * uses its own child id.
 */
import fs from "node:fs";
import path from "node:path";
import { encodeData } from "@glimmo/protocol";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ComposedServer } from "../src/compose";
import { profileIdOfLongLink } from "../src/functions/deleteAccount";
import { composeTestServer } from "./engines";
import { tempDir } from "./helpers";

const BASE = "http://glimmo.test";
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

let server: ComposedServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir("glimmo-delete-");
  server = await composeTestServer(dataDir, { publicUrl: BASE });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without a token no authorization header is sent, which makes the caller signed out. The answer
 * is parsed as JSON whatever its status, so refusals can be compared by their code.
 */
async function call(route: string, body: unknown, token?: string) {
  const r = await server.app.inject({
    method: "POST",
    url: route,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  return { status: r.statusCode, body: r.json<Record<string, unknown>>() };
}

interface Account {
  /**
   * The id of the sign-in account, stored as authId in the user document. userId below is the id
   * of that document, and it is the one used in paths, follows and claims.
   */
  uid: string;
  idToken: string;
  refreshToken: string;
  userId: string;
}

async function signUp(name: string): Promise<Account> {
  // The time in the address keeps a name that is signed up again later from colliding with its
  // earlier account.
  const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
  const r = await call("/v1/auth/signUp", { email, password: "gift-secret-1" });
  expect(r.status).toBe(200);
  const idToken = r.body.idToken as string;
  const uid = (r.body.user as { uid: string }).uid;
  const added = await call(
    "/v1/docs/add",
    { collection: "users", data: { name, authId: uid } },
    idToken,
  );
  expect(added.status).toBe(200);
  return {
    uid,
    idToken,
    refreshToken: r.body.refreshToken as string,
    userId: added.body.id as string,
  };
}

/**
 * The empty filters are only a default: a query that brings its own replaces them, as it is spread
 * last.
 */
const docsWhere = async (token: string, query: Record<string, unknown>) =>
  (await call("/v1/docs/query", { query: { filters: [], ...query } }, token)).body.docs as {
    path: string;
    data: Record<string, unknown>;
  }[];

it("reads the profile a short link opens", () => {
  const link = (target: string) => `${BASE}/?link=${encodeURIComponent(target)}`;
  // What follows the id in the path, here /list/0, doesn't belong to it. A link to something else,
  // or a text that is no link at all, gives null and doesn't throw.
  expect(profileIdOfLongLink(link(`${BASE}/profile/abc/list/0`))).toBe("abc");
  expect(profileIdOfLongLink(link(`${BASE}/item/abc`))).toBeNull();
  expect(profileIdOfLongLink("not a link")).toBeNull();
});

it("refuses a signed-out caller", async () => {
  const r = await call("/v1/functions/us-east4/users-deleteAccount", { data: null });
  expect(r.body).toMatchObject({ code: "unauthenticated" });
});

it("removes every trace of the account and signs its devices out", async () => {
  const ann = await signUp("Ann");
  const bob = await signUp("Bob");
  const carl = await signUp("Carl");
  const docs = server.docs;
  const kid = "annkid";
  const enc = encodeData;
  // Builds a web of references around Ann: a child profile, a list with its mirror under lists, a
  // claim on Bob's bike and Carl following both her and the child. Carl's claim and his follow of
  // Bob share the arrays with entries that must go, so the test notices if a whole array is
  // cleared instead of the matching elements.
  await docs.writeAsServer([
    { op: "set", path: `users/${kid}`, data: enc({ name: "Kid", parentId: ann.userId }) },
    { op: "set", path: `users/${kid}/wishedItems/k1`, data: enc({ name: "Kite" }) },
    {
      op: "update",
      path: `users/${ann.userId}`,
      data: enc({
        icon: "/v1/storage/o/uploads/x/me.png?token=t",
        familyMembers: [{ userId: kid, userName: "Kid" }],
        itemsLists: [{ listId: "1", name: "Books", isPublic: true, tagName: "annbooks" }],
        usersFollowing: [{ userId: bob.userId, userName: "Bob" }],
        userIdsFollowing: [bob.userId],
      }),
    },
    { op: "set", path: `users/${ann.userId}/wishedItems/a1`, data: enc({ name: "Atlas" }) },
    {
      op: "set",
      path: `users/${bob.userId}/wishedItems/b1`,
      data: enc({
        name: "Bike",
        claimedByIds: [ann.userId, carl.userId],
        claimInfos: [
          { claimedBy: ann.userId, claimedByName: "Ann" },
          { claimedBy: carl.userId, claimedByName: "Carl" },
        ],
      }),
    },
    {
      op: "update",
      path: `users/${carl.userId}`,
      data: enc({
        usersFollowing: [
          { userId: ann.userId, userName: "Ann" },
          { userId: bob.userId, userName: "Bob" },
          { userId: kid, userName: "Kid" },
        ],
        userIdsFollowing: [ann.userId, bob.userId, kid],
      }),
    },
    {
      op: "set",
      path: "lists/annmirror",
      data: enc({
        userId: ann.userId,
        listId: "1",
        name: "Books",
        tagName: "annbooks",
        searchTerms: ["annbooks"],
      }),
    },
  ]);
  // Ann uploads for the child with her own token, as the child has no account. Both folders now
  // exist, which gives the later check that they are gone its meaning.
  for (const owner of [ann.userId, kid]) {
    const r = await server.app.inject({
      method: "POST",
      url: `/v1/storage/upload?path=${encodeURIComponent(`uploads/${owner}/me.png`)}`,
      headers: { "content-type": "image/png", authorization: `Bearer ${ann.idToken}` },
      payload: PNG,
    });
    expect(r.statusCode).toBe(200);
  }
  // The profile address is encoded as a whole into the link parameter, the form
  // profileIdOfLongLink takes apart.
  const longLink = (id: string) =>
    `${BASE}/?link=${encodeURIComponent(`${BASE}/profile/${id}`)}&st=&sd=&si=`;
  // Bob makes both links, so whether one disappears has to depend on the profile it opens and not
  // on who made it.
  const annLink = await call("/v1/links/short", { longLink: longLink(ann.userId) }, bob.idToken);
  const bobLink = await call("/v1/links/short", { longLink: longLink(bob.userId) }, bob.idToken);
  expect([annLink.status, bobLink.status]).toEqual([200, 200]);

  const r = await call("/v1/functions/us-east4/users-deleteAccount", { data: null }, ann.idToken);
  // The comparison includes the order: the account's own user document first, then the child.
  expect(r.body).toEqual({ result: { deletedUserIds: [ann.userId, kid] } });

  // Nothing of Ann or her child can be found by anyone, by any query.
  for (const id of [ann.userId, kid]) {
    expect(await docs.engine.get(`users/${id}`)).toBeNull();
    // Items are documents of their own below the user's path, so a missing user document doesn't
    // prove that they are gone.
    expect(await docsWhere(bob.idToken, { collection: `users/${id}/wishedItems` })).toEqual([]);
    expect(
      await docsWhere(bob.idToken, {
        collection: "users",
        filters: [{ field: "userIdsFollowing", op: "array-contains", value: id }],
      }),
    ).toEqual([]);
    expect(
      await docsWhere(bob.idToken, {
        collectionGroup: "wishedItems",
        filters: [{ field: "claimedByIds", op: "array-contains", value: id }],
      }),
    ).toEqual([]);
    expect(
      await docsWhere(bob.idToken, {
        collection: "lists",
        filters: [{ field: "userId", op: "==", value: id }],
      }),
    ).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, "uploads", id))).toBe(false);
  }
  // Only the account itself may look users up by account id, so the store is asked directly.
  expect(
    await docs.runQuery({
      collection: "users",
      filters: [{ field: "authId", op: "==", value: ann.uid }],
    }),
  ).toEqual([]);

  // Other people's data stays, without Ann in it.
  const bike = (await docs.engine.get(`users/${bob.userId}/wishedItems/b1`))!.data;
  // Both the id list and the matching details must lose Ann and keep Carl, as the two describe the
  // same claims.
  expect(bike.claimedByIds).toEqual([carl.userId]);
  expect((bike.claimInfos as { claimedBy: string }[]).map((c) => c.claimedBy)).toEqual([
    carl.userId,
  ]);
  const carlDoc = (await docs.engine.get(`users/${carl.userId}`))!.data;
  expect(carlDoc.userIdsFollowing).toEqual([bob.userId]);
  expect(carlDoc.usersFollowing).toEqual([{ userId: bob.userId, userName: "Bob" }]);

  // The code is the last segment of the short link, and it is what the /l/ route expects.
  const code = (res: { body: Record<string, unknown> }) =>
    String(res.body.shortLink).split("/").pop();
  // Ann's link no longer opens, while Bob's, made by the same caller in the same way, still does.
  expect((await server.app.inject({ url: `/l/${code(annLink)}` })).statusCode).toBe(404);
  expect((await server.app.inject({ url: `/l/${code(bobLink)}` })).statusCode).toBe(200);

  // The signed-in device can neither use its token nor renew it.
  expect((await call("/v1/docs/get", { path: `users/${bob.userId}` }, ann.idToken)).status).toBe(
    401,
  );
  // The refresh token is tried separately, since refusing the ID token alone would still let the
  // device fetch a new one.
  expect((await call("/v1/auth/refresh", { refreshToken: ann.refreshToken })).status).toBe(401);
});

it("lets only the parent delete a child profile, and takes its items and traces along", async () => {
  const pam = await signUp("Pam");
  const eve = await signUp("Eve");
  const child = "pamkid";
  // Eve follows the child without being its parent, so she serves both as the stranger who is
  // refused and as the holder of a trace to be removed.
  await server.docs.writeAsServer([
    { op: "set", path: `users/${child}`, data: encodeData({ name: "Kid", parentId: pam.userId }) },
    { op: "set", path: `users/${child}/wishedItems/k1`, data: encodeData({ name: "Kite" }) },
    {
      op: "update",
      path: `users/${eve.userId}`,
      data: encodeData({
        userIdsFollowing: [child],
        usersFollowing: [{ userId: child, userName: "Kid" }],
      }),
    },
  ]);
  const del = (token: string, data: unknown) =>
    call("/v1/functions/us-east4/users-deleteChildProfile", { data }, token);
  // In turn: someone who isn't the parent, a parent naming her own profile instead of a child's,
  // an id that doesn't exist, and an id with a slash, which would change the document path it is
  // put into.
  for (const [token, data, code] of [
    [eve.idToken, { childId: child }, "permission-denied"],
    [pam.idToken, { childId: pam.userId }, "permission-denied"],
    [pam.idToken, { childId: "nobody" }, "not-found"],
    [pam.idToken, { childId: "a/b" }, "invalid-argument"],
  ] as const) {
    expect((await del(token, data)).body).toMatchObject({ code });
  }
  // A refusal must also leave the data alone, so the child has to be there still after all four.
  expect(await server.docs.engine.get(`users/${child}`)).not.toBeNull();

  // The list holds the child alone, so the parent's own document isn't reported as deleted.
  expect((await del(pam.idToken, { childId: child })).body).toEqual({
    result: { deletedUserIds: [child] },
  });
  expect(await server.docs.engine.get(`users/${child}`)).toBeNull();
  expect(await server.docs.engine.get(`users/${child}/wishedItems/k1`)).toBeNull();
  expect((await server.docs.engine.get(`users/${eve.userId}`))!.data.userIdsFollowing).toEqual([]);
  // The parent's account is untouched.
  expect((await call("/v1/docs/get", { path: `users/${pam.userId}` }, pam.idToken)).status).toBe(
    200,
  );
});
