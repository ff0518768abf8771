/*
 * Follows one photo through a server whose storage settings point at a local S3-compatible server:
 * sign-up, upload, download, then account deletion. The setup shares the bucket server, the
 * composed server and a second store object opened on the same settings. Through that second
 * object the test looks into the bucket directly, without relying on the server's own answers.
 */
import fs from "node:fs";
import path from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ComposedServer } from "../src/compose";
import { composeTestServer } from "./engines";
import { S3ObjectStore, readS3Settings } from "../src/storage/S3ObjectStore";
import { tempDir } from "./helpers";

// A deployment whose photos live in an S3-compatible bucket (a local test server here).
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
let dataDir: string;
let s3: S3rver;
let server: ComposedServer;
let bucket: S3ObjectStore;

beforeAll(async () => {
  dataDir = tempDir("glimmo-s3-");
  // Port 0 lets the system pick a free port, so the endpoint below can only be written once run()
  // has reported the real one.
  s3 = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory: path.join(dataDir, "bucket-files"),
    configureBuckets: [{ name: "photos" }],
  });
  const { port } = await s3.run();
  const env = {
    STORAGE_S3_BUCKET: "photos",
    STORAGE_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    STORAGE_S3_ACCESS_KEY_ID: "S3RVER",
    STORAGE_S3_SECRET_ACCESS_KEY: "S3RVER",
  };
  bucket = new S3ObjectStore(readS3Settings(env)!);
  // The server's data folder is a sibling of bucket-files, so the bucket's own files can't be
  // mistaken for photos the server wrote to disk.
  const data = path.join(dataDir, "data");
  server = await composeTestServer(data, {}, env);
});
afterAll(async () => {
  // The composed server closes before the bucket server it talks to, and the folder holding both
  // their files goes last.
  await server.close();
  await s3.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A JSON body is serialised; with any other type the body must already be a Buffer and is sent as
 * it is. The status isn't returned, so callers judge by the parsed body.
 */
async function call(url: string, body: unknown, token: string, type = "application/json") {
  const r = await server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": type, authorization: `Bearer ${token}` },
    payload: type === "application/json" ? JSON.stringify(body) : (body as Buffer),
  });
  return r.json<Record<string, unknown>>();
}

it("stores, serves and deletes photos in the bucket, none on disk", async () => {
  const up = await server.app.inject({
    method: "POST",
    url: "/v1/auth/signUp",
    payload: { email: "ann@example.com", password: "gift-secret-1" },
  });
  const token = up.json<{ idToken: string }>().idToken;
  const uid = up.json<{ user: { uid: string } }>().user.uid;
  const user = await call("/v1/docs/add", { collection: "users", data: { authId: uid } }, token);
  // The upload folder is named after the user document's id, not after the account's uid.
  const userId = user.id as string;

  const stored = await call(
    `/v1/storage/upload?path=${encodeURIComponent(`uploads/${userId}/me.png`)}`,
    PNG,
    token,
    "image/png",
  );
  const download = await server.app.inject({ method: "GET", url: stored.url as string });
  expect([download.statusCode, download.rawPayload]).toEqual([200, PNG]);
  // The store counts exactly the photo's 15 bytes for this user; after the account is deleted the
  // same count must be 0.
  expect(await bucket.folderBytes(userId)).toEqual({ total: PNG.length, except: 0 });
  expect(fs.existsSync(path.join(dataDir, "data", "uploads"))).toBe(false);

  const gone = await call("/v1/functions/us-east4/users-deleteAccount", { data: null }, token);
  expect(gone).toMatchObject({ result: { deletedUserIds: [userId] } });
  expect((await bucket.folderBytes(userId)).total).toBe(0);
});
