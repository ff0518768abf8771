import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiskObjectStore } from "./DiskObjectStore";
import type { ObjectStore } from "./ObjectStore";
import { S3ObjectStore, readS3Settings, signedHeaders, type S3Settings } from "./S3ObjectStore";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-objects-"));
let s3: S3rver;
let settings: S3Settings;

beforeAll(async () => {
  s3 = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory: path.join(root, "s3"),
    configureBuckets: [{ name: "photos" }],
  });
  const { port } = await s3.run();
  settings = readS3Settings({
    STORAGE_S3_BUCKET: "photos",
    STORAGE_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    STORAGE_S3_ACCESS_KEY_ID: "S3RVER",
    STORAGE_S3_SECRET_ACCESS_KEY: "S3RVER",
  })!;
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n)]);

describe.each([
  ["disk", () => new DiskObjectStore(fs.mkdtempSync(path.join(root, "disk-")))],
  ["S3", () => new S3ObjectStore(settings)],
])("the %s photo store", (_name, open: () => ObjectStore) => {
  it("hands a photo out only for its current token, and counts a folder's bytes", async () => {
    const store = open();
    const a = { userId: "u1", name: "photo one.png" };
    const first = await store.put(a, png(10), "image/png");
    const second = await store.put(a, png(20), "image/png");
    expect(second).not.toBe(first);
    expect(await store.read(a, first)).toBeNull();
    expect(await store.read(a, second)).toEqual({ bytes: png(20), contentType: "image/png" });
    await store.put({ userId: "u1", name: "b.jpg" }, png(6), "image/jpeg");
    await store.put({ userId: "u10", name: "c.png" }, png(100), "image/png");
    expect(await store.folderBytes("u1", a.name)).toEqual({ total: 34, except: 24 });
    expect(await store.folderBytes("nobody")).toEqual({ total: 0, except: 0 });

    expect(await store.remove(a, first)).toBe(false);
    expect(await store.remove(a, second)).toBe(true);
    expect(await store.remove(a, second)).toBe(false);
    expect(await store.read(a, second)).toBeNull();
    expect((await store.folderBytes("u1")).total).toBe(10);
  });

  it("refuses names that would leave the user's folder", async () => {
    const store = open();
    for (const p of [
      { userId: "..", name: "x" },
      { userId: "u1", name: "../u2/x" },
    ]) {
      await expect((async () => store.put(p, png(1), "image/png"))()).rejects.toThrow(/unsafe/);
    }
  });
});

describe("the S3 photo store", () => {
  it("deletes a user's whole folder, and nothing of anyone else's", async () => {
    const store = new S3ObjectStore(settings);
    for (const name of ["a.png", "b.png"])
      await store.put({ userId: "gone", name }, png(3), "image/png");
    const kept = await store.put({ userId: "gone2", name: "a.png" }, png(3), "image/png");
    await store.removeFolder("gone");
    expect((await store.folderBytes("gone")).total).toBe(0);
    expect(await store.read({ userId: "gone2", name: "a.png" }, kept)).not.toBeNull();
  });

  it("signs requests as Signature Version 4 does (the published GET example)", () => {
    const headers = signedHeaders(
      {
        endpoint: "https://examplebucket.s3.amazonaws.com",
        bucket: "examplebucket",
        region: "us-east-1",
        accessKeyId: "AKIAIOSFODNN7EXAMPLE",
        secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
      },
      "GET",
      "examplebucket.s3.amazonaws.com",
      "/test.txt",
      "",
      { headers: { Range: "bytes=0-9" } },
      new Date("2013-05-24T00:00:00Z"),
    );
    expect(headers.authorization).toBe(
      "AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, " +
        "SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, " +
        "Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
    );
  });

  it.each([
    [{}, null],
    [{ STORAGE_S3_BUCKET: "b" }, /ACCESS_KEY_ID/],
    [
      {
        STORAGE_S3_BUCKET: "b",
        STORAGE_S3_ACCESS_KEY_ID: "k",
        STORAGE_S3_SECRET_ACCESS_KEY: "s",
        STORAGE_S3_ENDPOINT: "ftp://x",
      },
      /http/,
    ],
  ])("reads its settings from %o", (env, outcome) => {
    if (outcome === null) expect(readS3Settings(env)).toBeNull();
    else expect(() => readS3Settings(env)).toThrow(outcome);
  });
});
