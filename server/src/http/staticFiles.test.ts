/*
 * Serves a small precompressed app folder and checks which copy of a file is sent, under which
 * headers, and whether it comes from memory or from disk. The folder, engine and server are made
 * once in `beforeAll` and shared, and no test writes to them. `get` returns the raw response and
 * `body` undoes its encoding, while `answer` flattens a response into a plain object. That lets an
 * ordinary request be compared with the same request carrying `fromDisk`, which has to be answered
 * by the disk path.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { precompressFolder } from "../../../app/build/precompressPlugin";
import { SqliteEngine } from "../documents/sqliteEngine";
import { productionRules } from "../rules";
import { tempDir } from "../../test/helpers";
import { buildServer, type GlimmoServer } from "./app";

/**
 * 400 similar names make a long, repetitive text, so the compressed copies come out far smaller
 * than the file, as the size checks require.
 */
const names = Array.from({ length: 400 }, (_, i) => `"screen${i}"`).join(",");
const script = `export const screens = [${names}];\n`;
const page = `<!doctype html><title>Glimmo</title>${"<meta name=x content=y>".repeat(80)}`;

describe("the app's files", () => {
  let dir: string;
  let engine: SqliteEngine;
  let server: GlimmoServer;

  beforeAll(async () => {
    dir = tempDir();
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "index.html"), page);
    fs.writeFileSync(path.join(dir, "assets", "index-AbC12_xY.js"), script);
    // 4000 equal bytes would compress very well, so the lack of `.br` and `.gz` copies of this
    // file shows that its type decides, not the possible gain.
    fs.writeFileSync(path.join(dir, "assets", "logo-AbC12_xY.png"), Buffer.alloc(4000, 7));
    fs.writeFileSync(path.join(dir, "manifest.webmanifest"), '{"name":"Glimmo"}');
    fs.writeFileSync(path.join(dir, "sw.js"), `self.precache = [${names}];\n`);
    // a file in the way of one of the server's own routes
    fs.mkdirSync(path.join(dir, "pages"));
    fs.writeFileSync(path.join(dir, "pages", "own"), "the file");
    // Runs after the files are written, since a file added later would have no compressed copies
    // beside it.
    await precompressFolder(dir);
    engine = new SqliteEngine(":memory:");
    server = await buildServer({
      engine,
      rules: productionRules(),
      appDir: dir,
      plugins: [(app) => void app.get("/pages/own", () => "the route")],
    });
  });
  afterAll(async () => {
    await server.app.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without `acceptEncoding` no such header is sent at all, which is a different case from sending
  // "identity".
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: "GET",
      url,
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });

  const body = (raw: Buffer, encoding: string | undefined) =>
    encoding === "br"
      ? zlib.brotliDecompressSync(raw).toString()
      : encoding === "gzip"
        ? zlib.gunzipSync(raw).toString()
        : raw.toString();

  it("leaves compressed copies of text files only, each smaller than the file", () => {
    // Sorted because the order in which a folder is listed is not fixed.
    const names = fs.readdirSync(path.join(dir, "assets")).sort();
    expect(names).toEqual([
      "index-AbC12_xY.js",
      "index-AbC12_xY.js.br",
      "index-AbC12_xY.js.gz",
      "logo-AbC12_xY.png",
    ]);
    const size = (f: string) => fs.statSync(path.join(dir, "assets", f)).size;
    expect(size("index-AbC12_xY.js.br")).toBeLessThan(size("index-AbC12_xY.js.gz"));
    expect(size("index-AbC12_xY.js.gz")).toBeLessThan(size("index-AbC12_xY.js") / 3);
    expect(fs.existsSync(path.join(dir, "index.html.br"))).toBe(true);
    // too small to be worth it
    expect(fs.existsSync(path.join(dir, "manifest.webmanifest.br"))).toBe(false);
  });

  // In the third row `br;q=0` rules brotli out, so gzip must be chosen although brotli is named
  // and a `.br` copy exists. The last two rows expect the plain file, with no Content-Encoding
  // header.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1.0, br;q=0", "gzip"],
    [undefined, undefined],
    ["identity", undefined],
  ])("sends a hashed script for Accept-Encoding %j as %s, cached for good", async (accept, enc) => {
    const r = await get("/assets/index-AbC12_xY.js", accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(enc);
    expect(r.headers["content-type"]).toMatch(/javascript/);
    // 31536000 seconds are 365 days. So long a life suits a name with a hash in it, as changed
    // content is published under another name.
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Needed on uncompressed answers too: a shared cache that did not know the answer varies could
    // hand a stored brotli body to a client that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(body(r.rawPayload, enc)).toBe(script);
  });

  it.each(["/", "/login", "/profile/abc", "/index.html"])(
    "answers %s with index.html, compressed and never cached",
    async (url) => {
      const r = await get(url, "br, gzip");
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toMatch(/text\/html/);
      expect(r.headers["content-encoding"]).toBe("br");
      // `no-cache` lets a browser store the page but makes it ask the server before using it
      // again, so the page can point to a new build's scripts soon after a deployment.
      expect(r.headers["cache-control"]).toBe("no-cache");
      expect(body(r.rawPayload, "br")).toBe(page);
    },
  );

  // Heads that only a file on disk may give: the disk path alone answers them.
  const fromDisk = { "if-modified-since": new Date(0).toUTCString() };
  // "status" is not a response header: `answer` overwrites that entry with the status code, and
  // the HEAD test cuts it off with `slice(1)`.
  const compared = [
    "status",
    "content-type",
    "content-encoding",
    "content-length",
    "etag",
    "last-modified",
    "cache-control",
    "vary",
    "accept-ranges",
  ];
  const answer = async (
    url: string,
    headers: Record<string, string>,
  ): Promise<Record<string, unknown>> => {
    const r = await server.app.inject({ method: "GET", url, headers });
    const named = Object.fromEntries(compared.map((h) => [h, r.headers[h]]));
    // `status` comes after the spread so that it replaces the undefined value looked up among the
    // headers. Base64 keeps every byte of a binary body such as the PNG, which decoding as text
    // could blur.
    return { ...named, status: r.statusCode, body: r.rawPayload.toString("base64") };
  };

  it.each([
    ["/assets/index-AbC12_xY.js", "br, gzip"],
    ["/assets/index-AbC12_xY.js", "gzip"],
    ["/assets/index-AbC12_xY.js", "identity"],
    ["/assets/logo-AbC12_xY.png", "br, gzip"],
    ["/index.html", "br"],
    ["/sw.js", "gzip, br"],
    ["/manifest.webmanifest", "br"],
  ])("answers %s (Accept-Encoding %j) from memory as from the disk", async (url, accept) => {
    const memory = await answer(url, { "accept-encoding": accept });
    // The date is the start of 1970, older than the files just written, so the disk path sends a
    // full 200 answer to compare with instead of a 304.
    const disk = await answer(url, { "accept-encoding": accept, ...fromDisk });
    expect(memory).toEqual(disk);
    // Two equal error answers would pass the comparison above, so the status is checked by itself.
    expect(memory.status).toBe(200);
    // the validator sent from memory is one the disk path takes
    const again = await server.app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": accept, "if-none-match": memory.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it("leaves the server's own routes their paths", async () => {
    expect((await get("/pages/own")).body).toBe("the route");
  });

  it("reads a file from disk once, then answers it from memory, HEAD included", async () => {
    const url = "/assets/index-AbC12_xY.js";
    // Brings the file into memory before the spies are set, so this first read is not counted.
    await get(url, "br");
    const opened = vi.spyOn(fs.promises, "open");
    const streamed = vi.spyOn(fs, "createReadStream");
    try {
      for (let i = 0; i < 3; i++) expect((await get(url, "br")).statusCode).toBe(200);
      // Node's server leaves out a HEAD answer's body; the headers are those of the GET
      const head = (headers: Record<string, string>) =>
        server.app.inject({
          method: "HEAD",
          url,
          headers: { "accept-encoding": "br", ...headers },
        });
      const memory = await head({});
      // Counted before the next request, which does go to the disk and would raise the numbers.
      expect([opened.mock.calls.length, streamed.mock.calls.length]).toEqual([0, 0]);
      // the same watch sees a read of the disk path
      await server.app.inject({
        method: "GET",
        url,
        headers: { "accept-encoding": "br", ...fromDisk },
      });
      // Proves that the spy can see the server's reads. Without it, the zero counts above might
      // just mean that the server reads through some other function.
      expect(streamed).toHaveBeenCalled();
      const disk = await head(fromDisk);
      const named = (r: typeof memory) => compared.slice(1).map((h) => r.headers[h]);
      expect([memory.statusCode, ...named(memory)]).toEqual([disk.statusCode, ...named(disk)]);
    } finally {
      // Restored even when a check fails, so the spies do not stay on the shared `fs` module for
      // later tests.
      opened.mockRestore();
      streamed.mockRestore();
    }
  });

  it("revalidates files without a hash and keeps API misses as errors", async () => {
    const manifest = await get("/manifest.webmanifest", "br");
    expect([manifest.statusCode, manifest.headers["cache-control"]]).toEqual([200, "no-cache"]);
    // a cached service worker would keep every later version of the app away
    const worker = await get("/sw.js", "br, gzip");
    expect([worker.statusCode, worker.headers["cache-control"]]).toEqual([200, "no-cache"]);
    expect(worker.headers["content-type"]).toMatch(/javascript/);
    // Unlike `/login`, an unknown API address must not fall back to the page: a client would take
    // HTML with status 200 for a success.
    const api = await get("/v1/nothing");
    expect([api.statusCode, api.json<{ code: string }>().code]).toEqual([404, "not-found"]);
  });
});
