// Child process of the product-data bench: event-loop delay of a process answering getProductData
// while 100 clients keep asking for hostile pages. Prints one JSON line with the figures.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ServiceFailure } from "../server/src/errors";
import { createGetProductData } from "../server/src/functions/getProductData";
import { sharedParserPool } from "../server/src/functions/ProductParserPool";

const CLIENTS = 100;
const IDLE_MS = 4000;
const LOAD_MS = 4000;
const PATHS = ["/gzip-bomb", "/brotli-bomb", "/big", "/nested", "/references"];
const base = process.env.HOSTILE_SHOP!;
const port = Number(new URL(base).port);

// the server's own limits, except that each client is its own account and address
const fn = createGetProductData({
  guard: { allowLoopbackForTests: { ports: [port] } },
  cacheTtlMs: 0,
});

// start the pool's workers before measuring, as a running server has them
await sharedParserPool().start();
for (const [i, p] of PATHS.entries()) {
  await fn.handler({ url: `${base}${p}?warm=${i}` }, { uid: `w${i}`, ip: `w${i}` });
}

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
await new Promise((r) => setTimeout(r, IDLE_MS));
delay.disable();
const idleP99 = delay.percentile(99) / 1e6;
const idleMax = delay.max / 1e6;
const rssBefore = process.memoryUsage().rss;

const codes: Record<string, number> = {};
let peakRss = rssBefore;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
delay.reset();
delay.enable();
const end = performance.now() + LOAD_MS;
let n = 0;
await Promise.all(
  Array.from({ length: CLIENTS }, async (_, client) => {
    while (performance.now() < end) {
      const url = `${base}${PATHS[client % PATHS.length]!}?n=${n++}`;
      try {
        await fn.handler({ url }, { uid: `c${client}`, ip: `10.0.0.${client}` });
        codes.answered = (codes.answered ?? 0) + 1;
      } catch (e) {
        const code = e instanceof ServiceFailure ? e.code : "other";
        codes[code] = (codes[code] ?? 0) + 1;
        // a refused client tries again a little later, as the app's back-off does
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }),
);
delay.disable();
clearInterval(sampler);
await sharedParserPool().close();
console.log(
  JSON.stringify({
    clients: CLIENTS,
    idleP99,
    idleMax,
    loadP99: delay.percentile(99) / 1e6,
    loadMax: delay.max / 1e6,
    rssBeforeMb: rssBefore / 1024 / 1024,
    peakRssMb: peakRss / 1024 / 1024,
    codes,
  }),
);
process.exit(0);
