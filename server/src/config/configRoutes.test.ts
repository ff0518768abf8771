/*
 * Drives the config route through `app.inject` with a temporary folder, a clock moved by hand and
 * time stamps set by hand. Two gates stand between an edit and the answer: the check interval,
 * measured by `clock`, and the file's time stamp and size. Tests that expect a new answer
 * therefore move both.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configRoutes } from "./configRoutes";

describe("GET /v1/config", () => {
  let dataDir: string;
  let app: FastifyInstance;
  let clock: number;
  const log = vi.fn();

  const file = () => path.join(dataDir, "remote-config.json");
  const write = (text: string, mtimeSeconds: number) => {
    writeFileSync(file(), text);
    // Set explicitly so that two quick writes differ in time stamp even when their sizes are
    // equal. The arguments are seconds: 1000 is read back as an `mtimeMs` of 1,000,000.
    utimesSync(file(), mtimeSeconds, mtimeSeconds);
  };
  const values = async () => {
    const res = await app.inject({ method: "GET", url: "/v1/config" });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ values: Record<string, unknown>; fetchedAt: string }>();
    expect(Number.isNaN(Date.parse(body.fetchedAt))).toBe(false);
    return body.values;
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "glimmo-config-"));
    clock = 1_000_000;
    log.mockReset();
    app = Fastify();
    await app.register(configRoutes, {
      dataDir,
      log,
      // Reads the variable at each call, so a test moves time by assigning `clock`.
      now: () => clock,
      checkIntervalMillis: 3_000,
    });
  });

  afterEach(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves nothing while the file is absent", async () => {
    expect(await values()).toEqual({});
    expect(log).not.toHaveBeenCalled();
  });

  it("serves exactly the keys of the file", async () => {
    write(
      '{"useAffiliateLink": true, "secondsToCheckQueuedRequests": 30, "exampleProfile": "x"}',
      1000,
    );
    expect(await values()).toEqual({
      useAffiliateLink: true,
      secondsToCheckQueuedRequests: 30,
      exampleProfile: "x",
    });
  });

  it("picks up an edit once the check interval has passed, not before", async () => {
    write('{"exampleProfile": "first"}', 1000);
    expect(await values()).toEqual({ exampleProfile: "first" });
    write('{"exampleProfile": "second"}', 2000);
    // Only 1,000 ms after the first look, which is less than 3,000, so the cached values are
    // served without touching the file.
    clock += 1_000;
    expect(await values()).toEqual({ exampleProfile: "first" });
    clock += 3_000;
    expect(await values()).toEqual({ exampleProfile: "second" });
    rmSync(file());
    // Exactly 3,000 ms since the last look. The interval is compared with `<`, so this is enough
    // to look again and find the file gone.
    clock += 3_000;
    expect(await values()).toEqual({});
  });

  it.each([
    ["not JSON", '{"exampleProfile": '],
    ["an array", '["a"]'],
    ["a nested value", '{"exampleProfile": "ok", "affiliateFormat": {"x": 1}}'],
    ["a null value", '{"exampleProfile": null}'],
  ])("ignores a file that is %s, logging it once, until it is fixed", async (_what, text) => {
    write('{"exampleProfile": "good"}', 1000);
    expect(await values()).toEqual({ exampleProfile: "good" });
    write(text, 2000);
    for (let i = 0; i < 3; i++) {
      clock += 5_000;
      expect(await values()).toEqual({});
    }
    // The first look at the bad file logs and empties the values. The next two find the same time
    // stamp and size, so they return the empty values without logging.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain("remote-config.json");
    write('{"exampleProfile": "fixed"}', 3000);
    clock += 5_000;
    expect(await values()).toEqual({ exampleProfile: "fixed" });
  });
});
