/*
 * Builds an app folder, serves it, builds it again under the running server and checks that later
 * requests get the second build. `build` writes and precompresses the folder, `beforeEach` starts
 * a server on its first version, and `get` decodes each answer so that the checks compare plain
 * text. The one test runs twice, once offering compression and once refusing it, because the two
 * can be answered from different files on disk.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "../../../app/build/precompressPlugin";
import { SqliteEngine } from "../documents/sqliteEngine";
import { productionRules } from "../rules";
import { tempDir } from "../../test/helpers";
import { buildServer, type GlimmoServer } from "./app";

/** A built app whose page loads its script by the script's hashed name. */
async function build(dir: string, version: string): Promise<void> {
  // The old folder goes first, so the previous build's hashed script disappears with it; the 404
  // check at the end of the test rests on this.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  // Version "first" gives `assets/index-first0000.js` and "second" gives
  // `assets/index-second0000.js`. The script's address changes with the build, while `index.html`
  // and `sw.js` keep theirs and must change content under the same address.
  const script = `assets/index-${version}0000.js`;
  const page = `<!doctype html><title>Glimmo ${version}</title><script src="/${script}"></script>${"<meta name=x content=y>".repeat(80)}`;
  fs.writeFileSync(path.join(dir, "index.html"), page);
  fs.writeFileSync(
    path.join(dir, script),
    `export const version = "${version}";${" ".repeat(2000)}\n`,
  );
  fs.writeFileSync(path.join(dir, "sw.js"), `self.version = "${version}";\n`);
  await precompressFolder(dir);
}

/**
 * Undoes brotli alone. A gzip body would be turned into text while still compressed, and the text
 * checks would fail.
 */
const decoded = (raw: Buffer, encoding: unknown) =>
  encoding === "br" ? zlib.brotliDecompressSync(raw).toString() : raw.toString();

describe("an app folder rebuilt while the server runs", () => {
  let dir: string;
  let engine: SqliteEngine;
  let server: GlimmoServer;

  beforeEach(async () => {
    // The app lives in a subfolder, so `build` can delete and recreate it while the temporary
    // folder around it stays until `afterEach`.
    dir = path.join(tempDir(), "dist");
    await build(dir, "first");
    engine = new SqliteEngine(":memory:");
    server = await buildServer({ engine, rules: productionRules(), appDir: dir });
  });
  afterEach(async () => {
    await server.app.close();
    await engine.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  const get = async (url: string, accept = "br, gzip") => {
    const r = await server.app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": accept },
    });
    return {
      status: r.statusCode,
      type: r.headers["content-type"],
      text: decoded(r.rawPayload, r.headers["content-encoding"]),
    };
  };

  it.each(["br, gzip", "identity"])(
    "serves the new page and its new script (Accept-Encoding %j)",
    async (accept) => {
      // each file read once before the rebuild, so the rebuild must get past what was read
      expect((await get("/", accept)).text).toContain("Glimmo first");
      expect((await get("/index.html", accept)).text).toContain("Glimmo first");
      expect((await get("/sw.js", accept)).text).toContain('"first"');
      expect((await get("/assets/index-first0000.js", accept)).status).toBe(200);
      await build(dir, "second");
      // `/login` matches no file and is answered with the page. The address is part of the
      // compared array so that a failure shows which one was stale.
      for (const url of ["/", "/login", "/index.html"]) {
        const page = await get(url, accept);
        expect([url, page.status, page.text]).toEqual([
          url,
          200,
          expect.stringContaining("Glimmo second"),
        ]);
      }
      const script = await get("/assets/index-second0000.js", accept);
      expect([script.status, script.type, script.text]).toEqual([
        200,
        expect.stringMatching(/javascript/),
        expect.stringContaining('"second"'),
      ]);
      expect((await get("/sw.js", accept)).text).toContain('"second"');
      // a script of the build that is gone is missing, not answered with the page
      expect((await get("/assets/index-first0000.js", accept)).status).toBe(404);
    },
  );
});
