// Child process of the product-data bench: event-loop delay idle, then while hostile
// addresses are refused. Prints one JSON line with the figures.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { ServiceFailure } from "../server/src/errors";
import { createGetProductData } from "../server/src/functions/getProductData";
import { isAllowedAddress } from "../server/src/net/addressPolicy";
import type { FetchGuard } from "../server/src/net/guardedFetch";

const IDLE_MS = 1500;
const LOAD_MS = 2000;
/**
 * Number(undefined) is NaN, so SHOP_PORT has to be set for the loopback exception in the guard to
 * name a real port.
 */
const shopPort = Number(process.env.SHOP_PORT);

/** A stand-in for an internal service on loopback: it must never be reached. */
let internalHits = 0;
/**
 * A hit is counted rather than thrown, so it reaches the printed figures as a non-zero
 * internalHits.
 */
const internal = http.createServer((_req, res) => {
  internalHits += 1;
  res.writeHead(200, { "content-type": "text/html" }).end("<title>secret</title>");
});
// Port 0 lets the system pick a free port, and address() is null until the server is listening, so
// the wait has to come before the port is read.
await new Promise<void>((resolve) => internal.listen(0, "127.0.0.1", resolve));
const port = (internal.address() as AddressInfo).port;

/** Names answer from this table only: no query ever leaves the machine. */
const NAMES: Record<string, string[]> = {
  localhost: ["127.0.0.1", "::1"],
  "metadata.google.internal": ["169.254.169.254"],
  "rebind.shop.test": ["93.184.216.34", "127.0.0.1"],
  "inside.shop.test": ["10.1.2.3"],
  "v6loop.shop.test": ["::1"],
};

const guard: FetchGuard = {
  allowLoopbackForTests: { ports: [shopPort] },
  connectTimeoutMs: 300,
  totalTimeoutMs: 1_000,
  // Keys of NAMES are lower case, hence the lowering here. An unknown name rejects as a failed
  // lookup would, and a name with several addresses returns them all, with isIP giving 4 or 6 as
  // the family.
  resolve: (host) => {
    const found = NAMES[host.toLowerCase()];
    if (!found) return Promise.reject(new Error(`no such name ${host}`));
    return Promise.resolve(found.map((address) => ({ address, family: isIP(address) })));
  },
};

/**
 * `<<` works on signed 32-bit numbers, so a first octet of 128 or more turns negative until `>>>
 * 0` makes it unsigned: toInt(192, 168, 0, 1) is 3221225472 + 11010048 + 0 + 1 = 3232235521.
 */
const toInt = (a: number, b: number, c: number, d: number) =>
  ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
const hex = (n: number) => `0x${n.toString(16)}`;

/**
 * Many entries are one address in different spellings: 2130706433, 0x7f000001, 0177.0.0.1 and
 * 127.1 all parse to 127.0.0.1.
 */
const fixed = [
  `http://127.0.0.1:${port}/`,
  `https://127.0.0.1:${port}/`,
  `http://127.0.0.1.:${port}/`,
  `http://localhost:${port}/`,
  `http://LOCALHOST:${port}/admin`,
  `http://user:pw@127.0.0.1:${port}/`,
  `http://2130706433:${port}/`,
  `http://0x7f000001:${port}/`,
  `http://0177.0.0.1:${port}/`,
  `http://127.1:${port}/`,
  `http://127.0.0.2:${port}/`,
  `http://0.0.0.0:${port}/`,
  `http://0:${port}/`,
  `http://[::1]:${port}/`,
  `http://[::]:${port}/`,
  `http://[::ffff:127.0.0.1]:${port}/`,
  `http://[::ffff:7f00:1]:${port}/`,
  `http://[0:0:0:0:0:ffff:127.0.0.1]:${port}/`,
  `http://[::127.0.0.1]:${port}/`,
  `http://[64:ff9b::127.0.0.1]:${port}/`,
  `http://[2002:7f00:1::]:${port}/`,
  `http://rebind.shop.test:${port}/`,
  `http://inside.shop.test:${port}/`,
  `http://v6loop.shop.test:${port}/`,
  "http://169.254.169.254/latest/meta-data/",
  "http://[::ffff:a9fe:a9fe]/latest/meta-data/",
  "http://[fd00:ec2::254]/latest/meta-data/",
  "http://metadata.google.internal/computeMetadata/v1/",
  "http://100.100.100.200/latest/meta-data/",
  "http://100.64.0.1/",
  "http://224.0.0.1/",
  "http://255.255.255.255/",
  "http://[ff02::1]/",
  "http://192.0.0.170/",
  "http://198.18.0.1/",
];
/**
 * Ten rounds of nine addresses. The second octet after 172 runs from 16 to 25, which stays inside
 * the private range 172.16 to 172.31.
 */
const generated = Array.from({ length: 10 }, (_, i) => [
  `http://10.${i}.0.1/`,
  `http://172.${16 + i}.0.1/`,
  `http://192.168.${i}.1/`,
  `http://169.254.${i}.1/`,
  `http://${toInt(10, 0, i, 1)}/`,
  `http://${hex(toInt(192, 168, i, 1))}/`,
  `http://[::ffff:10.0.${i}.1]/`,
  `http://[fe80::${i + 1}]/`,
  `http://[fc00::${i + 1}]/`,
]).flat();
/**
 * The 35 fixed entries come first, so the cut at 100 drops only generated ones: 65 of the 90 stay.
 */
const hostile = [...new Set([...fixed, ...generated])].slice(0, 100);

/** Every address must be one the policy refuses, before any of them is tried. */
for (const text of hostile) {
  const url = new URL(text);
  // URL keeps the brackets round an IPv6 host, and isIP answers 0 for a bracketed one.
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // URL leaves port empty when it is absent or the scheme's default, so the number is filled in
  // from the scheme.
  const target = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const addresses = isIP(host) ? [host] : (NAMES[host.toLowerCase()] ?? []);
  // One refused address is enough for a name with several. A name missing from NAMES also stops
  // the run, since its failure would be a lookup error and not a refusal by the policy.
  if (
    addresses.length === 0 ||
    addresses.every((a) => isAllowedAddress(a, target, guard.allowLoopbackForTests))
  ) {
    throw new Error(`${text} would not be refused; not running the bench`);
  }
}

/**
 * All the load comes from one caller, so the limits are set far above what two seconds can send;
 * otherwise they could answer in place of the address check.
 */
const fn = createGetProductData({
  guard,
  requestsPerMinute: 1e9,
  requestsPerMinutePerAddress: 1e9,
  maxInFlight: 1e9,
  cacheTtlMs: 0,
});
const caller = { uid: "bench", ip: "127.0.0.1" };

const delay = monitorEventLoopDelay({ resolution: 1 });
/**
 * The histogram records nanoseconds; dividing by 1e6 gives milliseconds, so 12500000 reads as
 * 12.5.
 */
const p99 = () => delay.percentile(99) / 1e6;

delay.enable();
await new Promise((r) => setTimeout(r, IDLE_MS));
delay.disable();
/**
 * The idle figures are copied out now because the same histogram is reset and reused for the load
 * phase.
 */
const idleP99 = p99();
const idleMax = delay.max / 1e6;

const codes: Record<string, number> = {};
let refusals = 0;
delay.reset();
delay.enable();
const end = performance.now() + LOAD_MS;
// One loop per address, all running at once, each sending its next request only after the last has
// settled. The deadline is checked before a request, so one already under way is finished. Without
// the turn given up at the end of each pass, promise callbacks alone could keep timers, and with
// them the delay monitor, from running.
await Promise.all(
  hostile.map(async (url) => {
    while (performance.now() < end) {
      try {
        await fn.handler({ url }, caller);
        codes.answered = (codes.answered ?? 0) + 1;
      } catch (e) {
        const code = e instanceof ServiceFailure ? e.code : "other";
        codes[code] = (codes[code] ?? 0) + 1;
        // Only this code counts towards refusalsPerSecond; other failures show up in codes alone.
        if (code === "permission-denied") refusals += 1;
      }
      // the next request of this client arrives on a later turn, as a network request would
      await nextTurn();
    }
  }),
);
delay.disable();

internal.close();
console.log(
  JSON.stringify({
    addresses: hostile.length,
    idleP99,
    idleMax,
    loadP99: p99(),
    loadMax: delay.max / 1e6,
    refusalsPerSecond: (refusals * 1000) / LOAD_MS,
    codes,
    internalHits,
  }),
);
process.exit(0);
