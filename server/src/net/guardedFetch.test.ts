/*
 * Exercises the guarded fetcher with real loopback servers and a resolver that can make names
 * point at internal addresses. One server plays an internal service and counts its requests, the
 * other a shop that can redirect to it. Refusal tests compare both the failure code and that
 * counter, while a counterpart test opens loopback and expects the same service to be reached. The
 * address policy and the environment switch are also tested directly.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceFailure } from "../errors";
import { isAllowedAddress } from "./addressPolicy";
import { fetchHead, fetchPage } from "./guardedFetch";
import type { FetchGuard } from "./guardedFetch";
import { loopbackAllowanceFromEnv } from "./guardSettings";

/** A stand-in for an internal service: it answers HTML to anyone who reaches it. */
let internal: http.Server;
let internalPort = 0;
/**
 * Shared by all tests and not reset, so each test compares it with a value taken at its own start.
 */
let internalHits = 0;
/** The shop the tests are allowed to reach; it redirects wherever `?to=` says. */
let shop: http.Server;
let shopPort = 0;

const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

beforeAll(async () => {
  internal = http.createServer((_req, res) => {
    internalHits += 1;
    res.writeHead(200, { "content-type": "text/html" }).end("<title>secret</title>");
  });
  internalPort = await listen(internal);
  shop = http.createServer((req, res) => {
    // The request line carries only a path, so a throwaway base is needed to parse it.
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
    if (to) res.writeHead(302, { location: to }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end("<title>shop</title>");
  });
  shopPort = await listen(shop);
});

afterAll(async () => {
  await new Promise((r) => internal.close(r));
  await new Promise((r) => shop.close(r));
});

// names the fake resolver answers; anything else goes to the system resolver (localhost)
const FAKE_DNS: Record<string, string[]> = {
  "metadata.google.internal": ["169.254.169.254"],
  "rebind.shop.test": ["93.184.216.34", "127.0.0.1"],
  "inside.shop.test": ["10.1.2.3"],
  "v6loop.shop.test": ["::1"],
};

/**
 * Short time-outs keep a failing connection from stalling the suite. `extra` is spread last, so a
 * test can replace any of these defaults.
 */
function guard(extra: FetchGuard = {}): FetchGuard {
  return {
    connectTimeoutMs: 300,
    totalTimeoutMs: 1_000,
    // Fake names are answered from the table, with the family derived from the address: a colon
    // means IPv6. "rebind.shop.test" gives a public address first and loopback second, so it is
    // refused only if every answer is checked.
    resolve: async (host) => {
      const fake = FAKE_DNS[host];
      if (fake) return fake.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
      const { lookup } = await import("node:dns/promises");
      return lookup(host, { all: true });
    },
    ...extra,
  };
}

/**
 * Turns the outcome into a string to compare: the failure's code, "fetched" when nothing was
 * thrown, or "other: ..." for an unexpected error. A fetch that wrongly succeeds therefore fails
 * the comparison instead of passing silently.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "fetched";
  } catch (e) {
    return e instanceof ServiceFailure ? e.code : `other: ${String(e)}`;
  }
}

describe("the address guard", () => {
  // PORT stands for the internal service's port, known once it listens
  const at = (url: string) => url.replace("PORT", String(internalPort));
  const direct = [
    "http://127.0.0.1:PORT/",
    "https://127.0.0.1:PORT/",
    "http://127.0.0.1.:PORT/",
    "http://localhost:PORT/",
    "http://LOCALHOST:PORT/admin",
    "http://user:pw@127.0.0.1:PORT/",
    "http://2130706433:PORT/",
    "http://0x7f000001:PORT/",
    "http://0177.0.0.1:PORT/",
    "http://127.1:PORT/",
    "http://127.0.0.2:PORT/",
    "http://0.0.0.0:PORT/",
    "http://0:PORT/",
    "http://[::1]:PORT/",
    "http://[::]:PORT/",
    "http://[::ffff:127.0.0.1]:PORT/",
    "http://[::ffff:7f00:1]:PORT/",
    "http://[0:0:0:0:0:ffff:127.0.0.1]:PORT/",
    "http://[::127.0.0.1]:PORT/",
    "http://[64:ff9b::127.0.0.1]:PORT/",
    "http://[2002:7f00:1::]:PORT/",
    "http://169.254.169.254/latest/meta-data/",
    "http://[::ffff:a9fe:a9fe]/latest/meta-data/",
    "http://[fd00:ec2::254]/latest/meta-data/",
    "http://metadata.google.internal/computeMetadata/v1/",
    "http://100.100.100.200/latest/meta-data/",
    "http://10.0.0.1/",
    "http://172.16.0.1/",
    "http://192.168.1.1/",
    "http://100.64.0.1/",
    "http://[fe80::1]/",
    "http://[fc00::1]/",
    "http://224.0.0.1/",
    "http://255.255.255.255/",
    "http://[ff02::1]/",
    "http://192.0.0.170/",
    "http://198.18.0.1/",
    "http://rebind.shop.test:PORT/",
    "http://inside.shop.test:PORT/",
    "http://v6loop.shop.test:PORT/",
  ];

  it.each(direct)("refuses %s without connecting", async (url) => {
    const before = internalHits;
    // The exact code matters: a connection that was tried and failed would give "unavailable" or
    // "deadline-exceeded" instead.
    expect(await refusal(fetchPage(at(url), guard()))).toBe("permission-denied");
    expect(await refusal(fetchHead(at(url), guard()))).toBe("permission-denied");
    expect(internalHits).toBe(before);
  });

  const redirectTargets = [
    "http://127.0.0.1:PORT/",
    "http://localhost:PORT/",
    "http://2130706433:PORT/",
    "http://[::ffff:127.0.0.1]:PORT/",
    "http://169.254.169.254/latest/meta-data/",
    "http://10.0.0.1/",
    "http://inside.shop.test:PORT/",
  ];

  it.each(redirectTargets)("refuses a redirect from an allowed shop to %s", async (target) => {
    const before = internalHits;
    // The target is encoded so that its own punctuation stays inside the `to` parameter.
    const url = `http://127.0.0.1:${shopPort}/go?to=${encodeURIComponent(at(target))}`;
    // Only the shop's port is open, so the first hop succeeds and the refusal must come from
    // checking the redirect target. The internal service shares the loopback address but not the
    // port.
    const onlyShop = guard({ allowLoopbackForTests: { ports: [shopPort] } });
    expect(await refusal(fetchPage(url, onlyShop))).toBe("permission-denied");
    expect(internalHits).toBe(before);
  });

  it("does reach the same service once loopback is allowed, so the refusals above are real", async () => {
    const before = internalHits;
    const page = await fetchPage(
      at("http://localhost:PORT/"),
      guard({ allowLoopbackForTests: true }),
    );
    expect(page.html).toContain("secret");
    const viaShop = `http://127.0.0.1:${shopPort}/go?to=${encodeURIComponent(at("http://127.0.0.1:PORT/"))}`;
    await fetchPage(viaShop, guard({ allowLoopbackForTests: { ports: [shopPort, internalPort] } }));
    // One hit comes from the direct fetch and one through the shop's redirect.
    expect(internalHits).toBe(before + 2);
  });

  it("refuses other schemes before anything else", async () => {
    for (const url of ["file:///etc/passwd", "ftp://example.com/", "gopher://127.0.0.1/", "x"]) {
      expect(await refusal(fetchPage(url, guard()))).toBe("invalid-argument");
    }
  });

  it.each([
    ["93.184.216.34", true],
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["127.0.0.1", false],
    ["::1", false],
    ["fe80::1%eth0", false],
    ["not an ip", false],
  ])("address policy: %s allowed is %s", (address, allowed) => {
    expect(isAllowedAddress(address, 80)).toBe(allowed);
  });

  // A port list opens just those ports and `true` opens loopback on any port. Neither private
  // addresses nor the IPv4-mapped form of loopback are covered by it.
  it("opens loopback only as far as the test allowance says", () => {
    expect(isAllowedAddress("127.0.0.1", 8080, { ports: [8080] })).toBe(true);
    expect(isAllowedAddress("127.0.0.1", 8081, { ports: [8080] })).toBe(false);
    expect(isAllowedAddress("::1", 1, true)).toBe(true);
    expect(isAllowedAddress("10.0.0.1", 80, true)).toBe(false);
    expect(isAllowedAddress("::ffff:127.0.0.1", 80, true)).toBe(false);
  });

  // Letter case is ignored, so "TRUE" counts, but other affirmative words such as "yes" leave
  // loopback closed.
  it("reads the loopback setting only when it is switched on", () => {
    expect(loopbackAllowanceFromEnv({})).toBe(false);
    expect(loopbackAllowanceFromEnv({ GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "0" })).toBe(false);
    expect(loopbackAllowanceFromEnv({ GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "yes" })).toBe(false);
    expect(loopbackAllowanceFromEnv({ GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "TRUE" })).toBe(true);
    expect(loopbackAllowanceFromEnv({ GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "1" })).toBe(true);
  });
});

describe("fetchHead", () => {
  // The target is a public site, yet it is not contacted: the Location header is handed back as
  // received.
  it("answers the redirect itself without following it", async () => {
    const url = `http://127.0.0.1:${shopPort}/go?to=${encodeURIComponent("https://www.amazon.com/dp/B01")}`;
    await expect(fetchHead(url, guard({ allowLoopbackForTests: true }))).resolves.toEqual({
      status: 302,
      location: "https://www.amazon.com/dp/B01",
    });
    await expect(
      fetchHead(`http://127.0.0.1:${shopPort}/`, guard({ allowLoopbackForTests: true })),
    ).resolves.toEqual({ status: 200 });
  });
});
