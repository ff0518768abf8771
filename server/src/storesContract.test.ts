import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTestDatabase, testEngineName } from "../test/engines";
import { DailyMailLimiter, type MailQuota } from "./functions/mailLimits";
import { PostgresMailQuota } from "./functions/PostgresMailQuota";
import { PostgresShortLinkStore } from "./links/PostgresShortLinkStore";
import { ShortLinkStore, type ShortLinks } from "./links/ShortLinkStore";
import { PostgresTelemetryStore } from "./telemetry/PostgresTelemetryStore";
import type { TelemetrySink } from "./telemetry/telemetryRoutes";
import { TelemetryStore } from "./telemetry/TelemetryStore";

/** The stores beside the documents, on this project's engine, with small caps to reach. */
interface Opened {
  links: ShortLinks;
  telemetry: TelemetrySink;
  quota: MailQuota;
  count(table: string): Promise<number>;
  close(): Promise<void>;
}

async function open(): Promise<Opened> {
  const caps = { maxEvents: 3, maxCrashes: 2 };
  if (testEngineName === "postgres") {
    const pool = new pg.Pool({ connectionString: await newTestDatabase() });
    return {
      links: await PostgresShortLinkStore.open(pool),
      telemetry: await PostgresTelemetryStore.open(pool, caps),
      quota: await PostgresMailQuota.open(pool, 2),
      count: async (t) =>
        Number((await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0]!.n),
      close: () => pool.end(),
    };
  }
  const db = new Database(":memory:");
  return {
    links: new ShortLinkStore(db),
    telemetry: new TelemetryStore(db, caps),
    quota: new DailyMailLimiter(2),
    count: (t) =>
      Promise.resolve((db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

let s: Opened;
beforeEach(async () => {
  s = await open();
});
afterEach(() => s.close());

const link = (target: string) => ({
  longLink: `https://glimmo.test/?link=${encodeURIComponent(`https://glimmo.test${target}`)}`,
  title: "T",
  description: "D",
  imageUrl: "https://glimmo.test/i.png",
});

describe(`the stores beside the documents on ${testEngineName}`, () => {
  it("give a long link one code, even asked at once, and forget a deleted profile's links", async () => {
    const codes = await Promise.all(
      [1, 2, 3].map(async () => s.links.codeFor(link("/profile/ann"), "a")),
    );
    expect(new Set(codes).size).toBe(1);
    const other = await s.links.codeFor(link("/profile/bo/list/1"), "b");
    expect(other).not.toBe(codes[0]);
    expect(await s.links.find(codes[0]!)).toEqual(link("/profile/ann"));
    await s.links.codeFor(link("/item/x"), "a");
    // Ann's account goes: her links and links to her profile, not Bo's.
    await s.links.removeFor("a", ["ann"]);
    expect(await s.links.find(codes[0]!)).toBeNull();
    expect(await s.links.find(other)).toEqual(link("/profile/bo/list/1"));
    expect(await s.count("short_links")).toBe(1);
  });

  it("keep only the newest telemetry rows", async () => {
    const event = (n: number) => ({ name: `e${n}`, params: { n }, at: "2026-01-01T00:00:00.000Z" });
    const now = new Date();
    await s.telemetry.addEvents([event(1), event(2)], null, now);
    await s.telemetry.addEvents([event(3), event(4)], "u", now);
    for (let i = 0; i < 3; i++) {
      await s.telemetry.addCrash(
        { message: `m${i}`, stack: null, fatal: false, context: {} },
        null,
        now,
      );
    }
    expect([await s.count("analytics_events"), await s.count("crash_reports")]).toEqual([3, 2]);
  });

  it("count mails against one daily allowance, given back when a mail fails", async () => {
    const taken = await Promise.all([1, 2, 3].map(async () => s.quota.take("ann")));
    expect(taken.filter(Boolean)).toHaveLength(2);
    expect(await s.quota.take("bo")).toBe(true);
    await s.quota.giveBack("ann");
    expect([await s.quota.take("ann"), await s.quota.take("ann")]).toEqual([true, false]);
  });
});
