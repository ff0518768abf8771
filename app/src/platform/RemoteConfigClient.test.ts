/*
 * Checks remote configuration clients under a fake clock: typed reads, defaults, the minimum fetch
 * interval, failures and time-outs. The same tests run over a memory and a backend harness, each
 * pairing one remote side with one device whose saved state outlives a client, so calling `start`
 * again acts as a relaunch. A second suite covers the backend client taking its first values from
 * the page instead of the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpRoutes } from "@glimmo/protocol";
import { BackendRemoteConfigClient } from "./backend/BackendRemoteConfigClient";
import {
  MemoryRemoteConfigClient,
  MemoryRemoteConfigServer,
  type MemoryRemoteConfigSaved,
} from "./memory/MemoryRemoteConfigClient";
import type { RemoteConfigClient, RemoteConfigValue } from "./RemoteConfigClient";
import { isServiceError } from "./ServiceError";

/** One remote side and one device; `start` opens the app again on the same device. */
interface Harness {
  start(): RemoteConfigClient;
  setRemote(values: Record<string, RemoteConfigValue>): void;
  setOffline(offline: boolean): void;
  setDelay(millis: number): void;
  /**
   * How often the remote side was asked, which shows whether a call was answered from the kept
   * values.
   */
  fetchCount(): number;
}

function memoryHarness(): Harness {
  const server = new MemoryRemoteConfigServer();
  // Shared by each client this harness starts, so it plays the device's storage across restarts.
  const saved: MemoryRemoteConfigSaved = {};
  return {
    start: () => new MemoryRemoteConfigClient(server, saved),
    setRemote: (values) => (server.values = values),
    setOffline: (offline) => (server.offline = offline),
    setDelay: (millis) => (server.delayMillis = millis),
    fetchCount: () => server.fetchCount,
  };
}

function backendHarness(): Harness {
  let values: Record<string, RemoteConfigValue> = {};
  let offline = false;
  let delay = 0;
  let count = 0;
  const fakeFetch = (url: string, init?: RequestInit): Promise<Response> => {
    // Counted before the outcome is known, so failed and aborted requests count too.
    count++;
    // The base address ends in a slash, so this also checks that joining the path does not double
    // it.
    expect(String(url)).toBe("https://api.test/v1/config");
    expect((init?.headers as Record<string, string>).Authorization).toBe("Bearer tok");
    return new Promise((resolve, reject) => {
      // The abort and the timer race, and the first to settle the promise wins. Without this
      // listener a timed-out request would stay open until the delay had passed.
      init?.signal?.addEventListener("abort", () =>
        reject(new DOMException("aborted", "AbortError")),
      );
      setTimeout(() => {
        // `offline` and `values` are read when the timer fires, whereas `delay` is fixed when the
        // request starts.
        if (offline) reject(new TypeError("Failed to fetch"));
        else resolve(Response.json({ values, fetchedAt: new Date().toISOString() }));
      }, delay);
    });
  };
  // Cleared once per harness and not in `start`, so a restarted client still finds what the
  // earlier one saved.
  localStorage.clear();
  return {
    start: () =>
      new BackendRemoteConfigClient({
        baseUrl: "https://api.test/",
        getIdToken: () => Promise.resolve("tok"),
        fetch: fakeFetch as typeof fetch,
      }),
    setRemote: (v) => (values = v),
    setOffline: (o) => (offline = o),
    setDelay: (d) => (delay = d),
    fetchCount: () => count,
  };
}

const HOUR = 3_600_000;
/**
 * The tests' waits are chosen around these limits: 9 s and 11 s around the 10 s time-out, 5 h and
 * 7 h around the 6 h interval.
 */
const settings = { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 6 * HOUR };

/** Lets the fake clock run while `promise` settles. */
async function settle<T>(promise: Promise<T>, millis = 0): Promise<T> {
  // Both outcomes are handled before the clock moves, so a rejection while timers run is not
  // reported as unhandled; it is thrown again below.
  const caught = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Advancing by 0 still fires timers set with no delay, which the fake fetch needs in order to
  // answer.
  await vi.advanceTimersByTimeAsync(millis);
  const outcome = await caught;
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Opens the app as a launch would, with settings and defaults in place but nothing fetched yet.
 */
async function started(h: Harness, defaults: Record<string, RemoteConfigValue> = {}) {
  const client = h.start();
  await client.setConfigSettings(settings);
  await client.setDefaults(defaults);
  return client;
}

describe.each([
  ["memory", memoryHarness],
  ["backend", backendHarness],
])("RemoteConfigClient (%s)", (_name, makeHarness) => {
  let h: Harness;

  beforeEach(() => {
    // The clock is faked before a harness or client exists, so fetch times and timers all start
    // from the fixed moment set next.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-05-01T08:00:00Z"));
    h = makeHarness();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns are the remote value, its bool and its int. Only "1" or "true" in any case is true,
  // and an int needs the whole text to be digits with an optional sign: "15s" gives 0, though
  // `parseInt` alone would give 15.
  it.each([
    ["true", true, 0],
    ["TRUE", true, 0],
    ["True", true, 0],
    ["1", true, 1],
    [true, true, 0],
    [false, false, 0],
    ["yes", false, 0],
    ["0", false, 0],
    ["", false, 0],
    ["15", false, 15],
    [15, false, 15],
    ["-3", false, -3],
    ["1.5", false, 0],
    ["15s", false, 0],
    ["0x10", false, 0],
  ])("reads remote %j as bool %s and int %s", async (remote, bool, int) => {
    // The default text would read as false and 0, so the string check below is what proves that
    // the remote value replaced it.
    const client = await started(h, { key: "default" });
    h.setRemote({ key: remote });
    expect(await settle(client.fetchAndActivate())).toBe(true);
    expect(client.getBool("key")).toBe(bool);
    expect(client.getInt("key")).toBe(int);
    expect(client.getString("key")).toBe(String(remote));
  });

  it("reads defaults until a fetch, and false, 0, '' for keys known to neither side", async () => {
    const client = await started(h, { flag: true, count: 5, text: "hello", kept: "default" });
    expect([client.getBool("flag"), client.getInt("count"), client.getString("text")]).toEqual([
      true,
      5,
      "hello",
    ]);
    // A remote false must beat a true default, so what counts is that the key is present, not its
    // value. `kept` is left out and falls back to its default.
    h.setRemote({ flag: false, count: "7" });
    await settle(client.fetchAndActivate());
    expect([client.getBool("flag"), client.getInt("count"), client.getString("kept")]).toEqual([
      false,
      7,
      "default",
    ]);
    expect([
      client.getBool("nothing"),
      client.getInt("nothing"),
      client.getString("nothing"),
    ]).toEqual([false, 0, ""]);
  });

  it("keeps the minimum fetch interval and the activated values across a restart", async () => {
    h.setRemote({ exampleProfile: "first" });
    const first = await started(h, { exampleProfile: "default" });
    expect(await settle(first.fetchAndActivate())).toBe(true);
    expect(h.fetchCount()).toBe(1);

    h.setRemote({ exampleProfile: "second" });
    // 5 h is within the 6 h interval, so the restarted client must answer from saved state and
    // leave "second" unseen.
    vi.advanceTimersByTime(5 * HOUR);
    const restarted = await started(h, { exampleProfile: "default" });
    expect(restarted.getString("exampleProfile")).toBe("first");
    expect(await settle(restarted.fetchAndActivate())).toBe(false);
    expect(h.fetchCount()).toBe(1);
    expect(restarted.getString("exampleProfile")).toBe("first");

    // Brings the total to 6 h and 1 ms after the first fetch, just past the interval.
    vi.advanceTimersByTime(HOUR + 1);
    expect(await settle(restarted.fetchAndActivate())).toBe(true);
    expect(h.fetchCount()).toBe(2);
    expect(restarted.getString("exampleProfile")).toBe("second");
  });

  it("fetches again when the clock was set back before the last fetch", async () => {
    const client = await started(h);
    await settle(client.fetchAndActivate());
    // The last fetch now lies a month in the future. Comparing only the elapsed time would give a
    // negative number, below any interval, and block fetching until the clock caught up.
    vi.setSystemTime(new Date("2024-04-01T08:00:00Z"));
    await settle(client.fetchAndActivate());
    expect(h.fetchCount()).toBe(2);
  });

  // Each row gives the way to fail, how far the clock must run for the failure to appear, and the
  // expected code. The slow answer takes 11 s, so the 10 s time-out comes first.
  it.each([
    ["no network", () => h.setOffline(true), 0, "unavailable"],
    ["an answer slower than the time-out", () => h.setDelay(11_000), 11_000, "deadline-exceeded"],
  ])(
    "with %s keeps the last values and fetches again next time",
    async (_what, fail, wait, code) => {
      h.setRemote({ exampleProfile: "fetched" });
      const client = await started(h, { exampleProfile: "default" });
      await settle(client.fetchAndActivate());

      // Moves past the 6 h interval; otherwise the next call would return false without trying to
      // fetch.
      vi.advanceTimersByTime(7 * HOUR);
      h.setRemote({ exampleProfile: "unseen" });
      fail();
      const restarted = await started(h, { exampleProfile: "default" });
      // If the fetch wrongly succeeded, `failure` would be a boolean and the check below would
      // fail.
      const failure = await settle(restarted.fetchAndActivate(), wait).catch((e: unknown) => e);
      expect(isServiceError(failure) && failure.code).toBe(code);
      expect(restarted.getString("exampleProfile")).toBe("fetched");

      h.setOffline(false);
      h.setDelay(0);
      // No time has passed since the failure, so this works only if a failed fetch leaves the last
      // fetch time unchanged.
      expect(await settle(restarted.fetchAndActivate())).toBe(true);
      expect(restarted.getString("exampleProfile")).toBe("unseen");
    },
  );

  it("gives up on a slow answer at the time-out, not before", async () => {
    const client = await started(h, { exampleProfile: "default" });
    h.setRemote({ exampleProfile: "late" });
    // One second under the 10 s time-out, so the answer must still be accepted.
    h.setDelay(9_000);
    expect(await settle(client.fetchAndActivate(), 9_000)).toBe(true);
    expect(client.getString("exampleProfile")).toBe("late");
  });
});

describe("BackendRemoteConfigClient with a page that carries the values", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-05-01T08:00:00Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
    // Removes an element left behind when a test stops early, so the next test does not read its
    // values.
    document.getElementById(httpRoutes.configInPage)?.remove();
  });

  function pageCarries(text: string) {
    const element = document.createElement("script");
    // With a JSON type the browser treats the element as data and does not run it.
    element.type = "application/json";
    element.id = httpRoutes.configInPage;
    element.textContent = text;
    document.head.append(element);
  }

  // The last column is the expected number of requests: 0 when the page's values are usable, 1
  // when broken JSON or a missing `values` forces an ordinary fetch.
  it.each([
    ["the values", JSON.stringify({ values: { exampleProfile: "in-page" } }), "in-page", 0],
    ["a broken answer", "{", "fetched", 1],
    ["no values", JSON.stringify({ fetchedAt: "x" }), "fetched", 1],
  ])("with %s takes %s", async (_what, text, expected, fetches) => {
    const h = backendHarness();
    h.setRemote({ exampleProfile: "fetched" });
    // Must precede the first `fetchAndActivate`, because a client looks at the page only once.
    pageCarries(text);
    const client = await started(h, { exampleProfile: "default" });
    expect(await settle(client.fetchAndActivate())).toBe(true);
    expect(client.getString("exampleProfile")).toBe(expected);
    expect(h.fetchCount()).toBe(fetches);
    // The element is gone after the first look, even when its text was unusable.
    expect(document.getElementById(httpRoutes.configInPage)).toBeNull();
    // kept like a fetched answer: the next start within the interval asks nobody
    const restarted = await started(h, { exampleProfile: "default" });
    // The interval also runs from the moment the page's values were taken, so even with 0 requests
    // so far the restart does not fetch.
    expect(await settle(restarted.fetchAndActivate())).toBe(false);
    expect(restarted.getString("exampleProfile")).toBe(expected);
    expect(h.fetchCount()).toBe(fetches);
  });
});
