/*
 * Exercises the photo routes over injected HTTP requests, with files kept in a temporary
 * directory. Each suite registers storageRoutes as a plugin of the seeded harness, so the
 * fixture's family decides who may write where. The first suite shares one harness and one
 * directory among its tests, and photos stored by one test are still there in the next. The quota
 * suite opens its own harness with a limit of 100 bytes, so that small uploads reach it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageRoutes } from "../src/storage/storageRoutes";
import { tempDir } from "./helpers";
import { openHarness, type RulesHarness, type Who } from "./rulesFixture";

/**
 * Not a complete picture, but enough for the routes to recognise it as image/png. The quota test
 * pads these 15 bytes with zeros to reach an exact size.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
]);

describe("photo storage", () => {
  let h: RulesHarness;
  let dataDir: string;
  beforeAll(async () => {
    // The directory must exist before the harness opens, because the plugin hands it to the routes
    // while the server is being built.
    dataDir = tempDir("glimmo-storage-");
    h = await openHarness({
      plugins: [
        async (app, context) => {
          await app.register(storageRoutes, { dataDir, ...context });
        },
      ],
    });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Encoding the path keeps "..", backslashes and NUL intact inside the query value, so the route
  // receives exactly the path a case names. Without a type argument the bytes are declared as
  // image/png, whatever they are.
  const upload = async (who: Who, objectPath: string, bytes: Buffer, type = "image/png") => {
    const r = await h.server.app.inject({
      method: "POST",
      url: `/v1/storage/upload?path=${encodeURIComponent(objectPath)}`,
      headers: {
        "content-type": type,
        ...(who ? { authorization: `Bearer token-${who}` } : {}),
      },
      payload: bytes,
    });
    return { status: r.statusCode, body: r.json<Record<string, string>>() };
  };
  // Sends no authorization header: the token inside the address is all a download needs.
  const download = (url: string) => h.server.app.inject({ method: "GET", url });
  const remove = (who: Who, url: string) => h.call(who, "/v1/storage/delete", { url });

  it("stores a photo and serves it only with its token", async () => {
    const r = await upload("alice", "uploads/alice/me.png", PNG);
    expect(r.status).toBe(200);
    // The token is 32 characters long, made of letters, digits, "_" or "-".
    expect(r.body.url).toMatch(/^\/v1\/storage\/o\/uploads\/alice\/me\.png\?token=[\w-]{32}$/);
    expect(fs.readFileSync(path.join(dataDir, "uploads", "alice", "me.png"))).toEqual(PNG);

    const got = await download(r.body.url!);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload).toEqual(PNG);
    expect(got.headers["content-type"]).toBe("image/png");
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect(got.headers["cache-control"]).toMatch(/max-age=\d+/);

    // A wrong token, a missing token and a photo that was never stored all get the same 404, so
    // the answer doesn't reveal whether a photo exists.
    for (const wrong of [
      r.body.url!.replace(/token=.*/, "token=guessed"),
      r.body.url!.replace(/\?token=.*/, ""),
      "/v1/storage/o/uploads/alice/other.png?token=x",
    ]) {
      expect((await download(wrong)).statusCode).toBe(404);
    }
  });

  it.each([
    ["a JPEG", JPEG, "image/jpeg", "image/jpeg"],
    ["a WebP declared as PNG", WEBP, "image/png", "image/webp"],
    ["a PNG sent as octet-stream", PNG, "application/octet-stream", "image/png"],
  ])("recognises %s by its bytes", async (_name, bytes, declared, detected) => {
    // All three cases write to the same path, each replacing the one before. The declared type
    // doesn't decide: a WebP sent as image/png is reported, and later served, as image/webp.
    const r = await upload("alice", "uploads/alice/pic", bytes, declared);
    expect(r.body.contentType).toBe(detected);
    expect((await download(r.body.url!)).headers["content-type"]).toBe(detected);
  });

  it.each([
    [
      "a text file named .png",
      "alice",
      "uploads/alice/notes.png",
      Buffer.from("hello, not a picture"),
      "invalid-argument",
    ],
    [
      "an SVG",
      "alice",
      "uploads/alice/x.svg",
      Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
      "invalid-argument",
    ],
    ["an empty body", "alice", "uploads/alice/empty.png", Buffer.alloc(0), "invalid-argument"],
    [
      "a 6 MiB picture",
      "alice",
      "uploads/alice/big.png",
      Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]),
      "invalid-argument",
    ],
    ["someone else's folder", "alice", "uploads/bob/me.png", PNG, "permission-denied"],
    [
      "a child profile's folder by a stranger",
      "dave",
      "uploads/kid/me.png",
      PNG,
      "permission-denied",
    ],
    ["a folder with no user", "alice", "uploads/nobody/me.png", PNG, "permission-denied"],
    ["a signed-out visitor", null, "uploads/alice/me.png", PNG, "unauthenticated"],
    ["a climb out of the folder", "alice", "uploads/alice/../bob/me.png", PNG, "invalid-argument"],
    ["a dot name", "alice", "uploads/alice/..", PNG, "invalid-argument"],
    ["a hidden name", "alice", "uploads/alice/.meta", PNG, "invalid-argument"],
    ["a backslash", "alice", "uploads/alice/..\\..\\x.png", PNG, "invalid-argument"],
    ["a NUL", "alice", "uploads/alice/me.png\u0000.txt", PNG, "invalid-argument"],
    ["another top folder", "alice", "avatars/alice/me.png", PNG, "invalid-argument"],
  ] as const)("refuses %s", async (_name, who, objectPath, bytes, code) => {
    // Earlier tests leave photos behind, so the listing is compared with the one taken just before
    // and not with an empty folder. It holds names only, so it shows that a refused upload added
    // or removed no file. The 6 MiB case starts with valid PNG bytes, which leaves its size as the
    // reason for refusal.
    const before = listFiles(dataDir);
    const r = await upload(who, objectPath, bytes);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.code).toBe(code);
    expect(listFiles(dataDir)).toEqual(before);
  });

  it("lets the parent store a child's photo and the owner delete it by address", async () => {
    // Alice may write to this folder because the seed gives kid the parentId "alice".
    const first = await upload("alice", "uploads/kid/face.png", PNG);
    expect(first.status).toBe(200);
    // A new upload to the same path retires the old address, so it can delete nothing.
    const second = await upload("alice", "uploads/kid/face.png", JPEG, "image/jpeg");
    expect((await download(first.body.url!)).statusCode).toBe(404);
    expect((await remove("alice", first.body.url!)).body.code).toBe("object-not-found");

    // Holding the current address isn't enough to delete: Dave is refused, and the photo can still
    // be downloaded afterwards.
    expect((await remove("dave", second.body.url!)).body.code).toBe("permission-denied");
    expect((await download(second.body.url!)).statusCode).toBe(200);

    // The address is accepted with a host in front, and the host plays no part in finding the
    // photo. A second deletion then reports object-not-found, not success.
    expect((await remove("alice", `http://any.host${second.body.url}`)).status).toBe(200);
    expect((await download(second.body.url!)).statusCode).toBe(404);
    expect((await remove("alice", second.body.url!)).body.code).toBe("object-not-found");
  });
});

/**
 * A directory that doesn't exist yet counts as empty, since nothing may have been stored.
 * Subfolders are listed too, and sorting makes two listings comparable whatever order the file
 * system returns.
 */
function listFiles(dir: string): string[] {
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];
}

describe("the photo quota", () => {
  it("counts an account's own and its children's photos, replaced ones once", async () => {
    const dataDir = tempDir("glimmo-quota-");
    const h = await openHarness({
      plugins: [
        async (app, context) => {
          await app.register(storageRoutes, { dataDir, quotaBytes: 100, ...context });
        },
      ],
    });
    // png(60) is the 15 fixed bytes plus 45 zeros. A size below 15 would ask for a negative length
    // and throw.
    const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
    // Reduces a reply to its error code, or "ok" when the body has none.
    const upload = async (who: Who, objectPath: string, size: number) => {
      const r = await h.server.app.inject({
        method: "POST",
        url: `/v1/storage/upload?path=${encodeURIComponent(objectPath)}`,
        headers: { "content-type": "image/png", authorization: `Bearer token-${who}` },
        payload: png(size),
      });
      return r.json<{ code?: string }>().code ?? "ok";
    };
    try {
      // Alice's own 60 bytes and her child's 30 share one quota and make 90. Another 20 would make
      // 110, over the limit of 100, and is refused.
      expect(await upload("alice", "uploads/alice/a.png", 60)).toBe("ok");
      expect(await upload("alice", "uploads/kid/k.png", 30)).toBe("ok");
      expect(await upload("alice", "uploads/alice/b.png", 20)).toBe("resource-exhausted");
      // The new a.png replaces the old 60 bytes instead of adding to them: 30 + 70 = 100, and
      // reaching the limit exactly is allowed.
      expect(await upload("alice", "uploads/alice/a.png", 70)).toBe("ok");
      // Bob's 90 bytes fit because his quota is separate from Alice's, which is full by now.
      expect(await upload("bob", "uploads/bob/b.png", 90)).toBe("ok");
      expect(fs.existsSync(path.join(dataDir, "uploads", "alice", "b.png"))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the server is closed before its directory is
      // removed.
      await h.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
