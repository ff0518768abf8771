/*
 * Holds the stores of the engine under test to one set of expectations, whichever engine that is.
 * Before each test `open` builds fresh stores on a new database and puts them in `s`; the tests
 * then use them through their interfaces, with a row count and a settable clock as the only
 * extras. After each test the handles are closed. A second suite runs only on PostgreSQL and
 * checks what several processes or machines must agree on: the signing key, the order of locked
 * work and the remote values.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newTestDatabase, testEngineName } from "../test/engines";
import { DailyMailLimiter, type MailQuota } from "./functions/mailLimits";
import { PostgresMailQuota } from "./functions/PostgresMailQuota";
import { PostgresShortLinkStore } from "./links/PostgresShortLinkStore";
import { ShortLinkStore, type ShortLinks } from "./links/ShortLinkStore";
import { PostgresTelemetryStore } from "./telemetry/PostgresTelemetryStore";
import type { TelemetrySink } from "./telemetry/telemetryRoutes";
import { TelemetryStore } from "./telemetry/TelemetryStore";
import { LocalRequestLimits, type RequestLimits } from "./net/RateLimiter";
import { PostgresRequestLimits } from "./net/PostgresRequestLimits";
import { loadSharedSigningKey } from "./auth/PostgresSigningKey";
import { PostgresRemoteConfig } from "./config/PostgresRemoteConfig";
import { PostgresLock } from "./storage/PostgresLock";

/** The stores beside the documents, on this project's engine, with small caps to reach. */
interface Opened {
  links: ShortLinks;
  telemetry: TelemetrySink;
  /**
   * Opened with an allowance of 2 mails, so a third take is already refused.
   */
  quota: MailQuota;
  /** The request limits as two server processes see them (one process on SQLite). */
  limits: [RequestLimits, RequestLimits];
  /**
   * Time as the request limits see it. Tests move `ms` forward instead of sleeping; the mail quota
   * is not given this clock.
   */
  clock: { ms: number };
  /**
   * The table name becomes part of the SQL text, since a placeholder cannot stand for an
   * identifier. Pass fixed names only.
   */
  count(table: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * PostgreSQL gets two pools on one database to play two server processes. SQLite gets a single
 * limiter listed twice, because its counts are held by one process.
 */
async function open(): Promise<Opened> {
  // The two caps differ, so a store that swapped them would show in the row counts.
  const caps = { maxEvents: 3, maxCrashes: 2 };
  const clock = { ms: 1_000_000 };
  // Reads the field at each call, so a later change of `clock.ms` reaches limits that are already
  // open.
  const now = () => clock.ms;
  if (testEngineName === "postgres") {
    const url = await newTestDatabase();
    const pool = new pg.Pool({ connectionString: url });
    // With its own connections, the second set of limits can agree with the first only through the
    // database.
    const other = new pg.Pool({ connectionString: url });
    return {
      links: await PostgresShortLinkStore.open(pool),
      telemetry: await PostgresTelemetryStore.open(pool, caps),
      quota: await PostgresMailQuota.open(pool, 2),
      limits: [
        await PostgresRequestLimits.open(pool, now),
        await PostgresRequestLimits.open(other, now),
      ],
      clock,
      // `count(*)` is a bigint, which pg hands over as a string, hence the `Number`.
      count: async (t) =>
        Number((await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0]!.n),
      close: async () => {
        await Promise.all([pool.end(), other.end()]);
      },
    };
  }
  const db = new Database(":memory:");
  const limits = new LocalRequestLimits({}, now);
  return {
    links: new ShortLinkStore(db),
    telemetry: new TelemetryStore(db, caps),
    quota: new DailyMailLimiter(2),
    limits: [limits, limits],
    clock,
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
// Returns the promise of `close`, so the runner waits for the connections to end before the next
// test.
afterEach(() => s.close());

/**
 * The target is percent-encoded as a whole, so its slashes and colon stay inside the single `link`
 * parameter.
 */
const link = (target: string) => ({
  longLink: `https://glimmo.test/?link=${encodeURIComponent(`https://glimmo.test${target}`)}`,
  title: "T",
  description: "D",
  imageUrl: "https://glimmo.test/i.png",
});

describe(`the stores beside the documents on ${testEngineName}`, () => {
  it("give a long link one code, even asked at once, and forget a deleted profile's links", async () => {
    // All three calls start before any result is awaited, so a store that looks up and then
    // inserts without guarding the gap could hand out several codes.
    const codes = await Promise.all(
      [1, 2, 3].map(async () => s.links.codeFor(link("/profile/ann"), "a")),
    );
    expect(new Set(codes).size).toBe(1);
    const other = await s.links.codeFor(link("/profile/bo/list/1"), "b");
    expect(other).not.toBe(codes[0]);
    expect(await s.links.find(codes[0]!)).toEqual(link("/profile/ann"));
    // This link does not name Ann's profile, so only its owner "a" can be the reason it goes.
    await s.links.codeFor(link("/item/x"), "a");
    // Ann's account goes: her links and links to her profile, not Bo's.
    await s.links.removeFor("a", ["ann"]);
    expect(await s.links.find(codes[0]!)).toBeNull();
    expect(await s.links.find(other)).toEqual(link("/profile/bo/list/1"));
    // Three links were made: Ann's profile, Bo's list and the item. Only Bo's is left.
    expect(await s.count("short_links")).toBe(1);
  });

  it("keep only the newest telemetry rows", async () => {
    const event = (n: number) => ({ name: `e${n}`, params: { n }, at: "2026-01-01T00:00:00.000Z" });
    const now = new Date();
    await s.telemetry.addEvents([event(1), event(2)], null, now);
    // The second batch crosses the cap: 2 + 2 events against 3, so one old row must go. The
    // crashes below arrive singly, 3 against 2.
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
    // The count of 2 falls to 1, which makes room for exactly one more: the next take passes and
    // the one after is refused.
    await s.quota.giveBack("ann");
    expect([await s.quota.take("ann"), await s.quota.take("ann")]).toEqual([true, false]);
  });

  it("count a request limit once across every process, per name and key, in a sliding window", async () => {
    const spec = { max: 3, windowMs: 1000 };
    // Both sides ask for the limit by the same name. On SQLite these are two calls on one object,
    // which must still lead to one count.
    const [one, two] = s.limits.map((l) => l.limit("sign-in", spec));
    // Requests of one address arrive at both processes at once.
    const first = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? one! : two!).take("10.0.0.1")),
    );
    // Each side receives four requests. Counting separately they would let in 3 + 3 = 6; a shared
    // count lets in 3.
    expect(first.filter(Boolean)).toHaveLength(3);
    // Another key, and the same key under another name, are counted apart.
    expect(await one!.take("10.0.0.2")).toBe(true);
    expect(await s.limits[1].limit("links", spec).take("10.0.0.1")).toBe(true);
    // Refused requests do not count: once the first three age out, three more are let in.
    s.clock.ms += 999;
    // At an age of 999 ms the first three still fill the window of 1000, so this is refused.
    expect(await two!.take("10.0.0.1")).toBe(false);
    // At exactly 1000 ms they no longer count: the window excludes its far end.
    s.clock.ms += 1;
    const later = await Promise.all([1, 2, 3, 4].map(() => two!.take("10.0.0.1")));
    // Had the refusal at 999 ms been counted, only two of these four would pass.
    expect(later.filter(Boolean)).toHaveLength(3);
  });
});

describe.runIf(testEngineName === "postgres")(
  "a deployment's key and remote values on PostgreSQL",
  () => {
    let pool: pg.Pool;
    let dirs: string[];
    // Each folder plays the disk of one machine and is noted in `dirs` for removal.
    const dataDir = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-shared-"));
      dirs.push(dir);
      return dir;
    };
    // Calls share `pool` but bring their own folder, so each one acts as the start of another
    // machine on the same database.
    const keyOf = (dir: string, secret: string | null = null) =>
      loadSharedSigningKey(pool, { secret, keyFile: null, dataDir: dir });
    beforeEach(async () => {
      pool = new pg.Pool({ connectionString: await newTestDatabase() });
      dirs = [];
    });
    afterEach(async () => {
      await pool.end();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    it("sign with one key on every machine: the first start's, imported from its key file", async () => {
      const [old, fresh, other] = [dataDir(), dataDir(), dataDir()];
      // Machines starting together on an empty database agree on one new key, kept off their disks.
      const [made, same] = await Promise.all([keyOf(fresh), keyOf(other)]);
      expect(made.length).toBeGreaterThanOrEqual(32);
      expect(made.equals(same)).toBe(true);
      // An empty folder shows that the new key was not also written to disk.
      expect(fs.readdirSync(fresh)).toEqual([]);
      // A deployment moving to the database keeps the key its tokens were signed with.
      await pool.query("DELETE FROM server_secrets");
      const file = path.join(old, "keys", "token-secret");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "s".repeat(48));
      expect((await keyOf(old)).toString()).toBe("s".repeat(48));
      // This folder has no key file, so the value must come from the database, where the call for
      // `old` put it. The two calls cannot change places.
      expect((await keyOf(fresh)).toString()).toBe("s".repeat(48));
      // The setting still wins.
      expect((await keyOf(other, "x".repeat(40))).toString()).toBe("x".repeat(40));
    });

    it("queue work per key across processes, nested locks included, even on one connection", async () => {
      const url = await newTestDatabase();
      // Each lock gets one connection. An inner `run` that waited for a second one would never get
      // it while the outer `run` holds the first.
      const [one, two] = [new PostgresLock(url, 1), new PostgresLock(url, 1)];
      try {
        let inside = 0;
        let most = 0;
        let done = 0;
        // Records the highest number of steps running together. The pause of 50 ms gives a second
        // step time to enter if the lock lets it.
        const step = async () => {
          most = Math.max(most, ++inside);
          await new Promise((r) => setTimeout(r, 50));
          inside--;
          done++;
        };
        // An outer lock per account and an inner one per object, taken on both sides at once.
        const run = (lock: PostgresLock, account: string) =>
          lock.run(`account:${account}`, () => lock.run("object:x", step));
        await Promise.all([run(one, "1"), run(two, "2"), run(one, "3")]);
        // The accounts differ, so the outer locks do not exclude each other; only `object:x` keeps
        // `most` at 1. Three finished steps show that none was lost.
        expect([most, done]).toEqual([1, 3]);
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    });

    it("serve the newest edit of remote-config.json on any machine to every machine", async () => {
      const [a, b] = [dataDir(), dataDir()];
      const log = vi.fn();
      const clock = { ms: 0 };
      const options = { checkIntervalMillis: 1000, now: () => clock.ms, log };
      const [onA, onB] = [
        await PostgresRemoteConfig.open(pool, a, options),
        await PostgresRemoteConfig.open(pool, b, options),
      ];
      // Sets the modification time by hand, in seconds, because that time decides which edit is
      // newest and quick writes could otherwise tie.
      const write = (dir: string, text: string, mtimeSeconds: number) => {
        const file = path.join(dir, "remote-config.json");
        fs.writeFileSync(file, text);
        fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
      };
      expect(await onB.current()).toEqual({});
      write(b, '{"exampleProfile": "stale"}', 1000);
      write(a, '{"exampleProfile": "new", "useAffiliateLink": true}', 2000);
      clock.ms += 1000;
      expect(await onA.current()).toEqual({ exampleProfile: "new", useAffiliateLink: true });
      // B's older copy does not bring old values back.
      expect(await onB.current()).toEqual({ exampleProfile: "new", useAffiliateLink: true });
      // A broken edit changes nothing and is reported; a fixed one is served everywhere.
      write(b, '{"exampleProfile": ', 3000);
      clock.ms += 1000;
      expect(await onB.current()).toEqual({ exampleProfile: "new", useAffiliateLink: true });
      expect(log).toHaveBeenCalledTimes(1);
      // Its time of 4000 is later than that of the broken text at 3000 and of A's file at 2000, so
      // this edit wins.
      write(b, "{}", 4000);
      clock.ms += 1000;
      // The file lies on B's disk, so B has to read it and share it before A can serve it.
      await onB.current();
      expect(await onA.current()).toEqual({});
      onA.close();
      onB.close();
    });
  },
);
