/*
 * Builds a whole server over a temporary app directory and an in-memory database, then opens
 * addresses as a browser would. The `sec-fetch-mode` header and the address together decide
 * whether the page comes back with the remote values inside or plain. Every case reads the
 * answer's HTML back through one helper, so the values are compared after a full round trip
 * through the markup.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRoutes } from "@glimmo/protocol";
import { SqliteEngine } from "../documents/sqliteEngine";
import { productionRules } from "../rules";
import { tempDir } from "../../test/helpers";
import { buildServer, type GlimmoServer } from "./app";

const page = "<!doctype html><html><head><title>Glimmo</title></head><body></body></html>";

describe("the app's page with the remote values", () => {
  let dir: string;
  let engine: SqliteEngine;
  let server: GlimmoServer;
  // Read afresh on each page opening, so a test sets it before calling `open`.
  let values: Record<string, unknown>;

  beforeAll(async () => {
    dir = tempDir();
    fs.mkdirSync(path.join(dir, "icons"));
    fs.writeFileSync(path.join(dir, "index.html"), page);
    fs.writeFileSync(path.join(dir, "icons", "icon-192.png"), Buffer.alloc(100, 1));
    engine = new SqliteEngine(":memory:");
    server = await buildServer({
      engine,
      rules: productionRules(),
      appDir: dir,
      pageValues: () => Promise.resolve(values),
      plugins: [(app) => void app.get("/__/own-page", () => "the server's own page")],
    });
  });
  afterAll(async () => {
    await server.app.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = (url: string, mode = "navigate") =>
    server.app.inject({ method: "GET", url, headers: { "sec-fetch-mode": mode } });
  // The lazy match ends at the first `</script>`, as a browser's parser would, so an unescaped one
  // inside a value would cut the JSON short. Gives null when the page has no such element.
  const carried = (html: string) => {
    const m = new RegExp(
      `<script id="${httpRoutes.configInPage}" type="application/json">(.*?)</script>`,
      "s",
    ).exec(html);
    return m ? (JSON.parse(m[1]!) as { values: unknown }) : null;
  };

  // `/profile/abc/list/1` names no file in the directory, so it counts as a screen of the app;
  // `/login?x=1` is judged without its query.
  it.each(["/", "/index.html", "/profile/abc/list/1", "/login?x=1"])(
    "a tab opening %s gets the values inside the page, never to be stored",
    async (url) => {
      values = { showProductMetadata: false, exampleProfile: "sunray" };
      const reply = await open(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(carried(reply.body)?.values).toEqual(values);
      expect(reply.body.indexOf(httpRoutes.configInPage)).toBeLessThan(
        reply.body.indexOf("</head>"),
      );
    },
  );

  it("keeps the service worker's copy, the build's files and the API plain", async () => {
    values = { exampleProfile: "sunray" };
    // Same address as a tab opening; only the fetch mode differs.
    const worker = await open("/index.html", "same-origin");
    expect(carried(worker.body)).toBeNull();
    expect(worker.body).toBe(page);
    // These three are sent as navigations too, so the mode alone must not bring the values: the
    // icon exists as a file, and the other two have routes of their own.
    const icon = await open("/icons/icon-192.png");
    expect(icon.headers["content-type"]).toBe("image/png");
    const api = await open(httpRoutes.config);
    expect(api.headers["content-type"]).toMatch(/json/);
    const own = await open("/__/own-page");
    expect(own.body).toBe("the server's own page");
  });

  it("keeps a value that looks like markup inside the data", async () => {
    values = { affiliateDisclaimerText: "</script><script>alert(1)</script>\u2028" };
    const reply = await open("/");
    expect(reply.body).not.toContain("<script>alert(1)");
    expect(carried(reply.body)?.values).toEqual(values);
  });
});
