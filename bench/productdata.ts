/*
 * Measures how fast product data is read from shop pages on loopback, and how long the event loop
 * is held up while bad addresses or pages are handled. Three page-reading rates are taken in this
 * process, one after another, against a fixture shop. The two delay measurements run as child
 * processes that hand their figures back as a last line of JSON. The fixture shop has to stay up
 * through the refusal load, while the hostile load starts and stops a shop of its own. Any failed
 * step rejects and ends the run, so later figures are not printed.
 */
import { spawn } from "node:child_process";
import { createGetProductData } from "../server/src/functions/getProductData";
import { fetchPage } from "../server/src/net/guardedFetch";
import { fmt, repoRoot, startProcess, throughput } from "./lib";

const CONCURRENCY = 16;
const DURATION_MS = 2000;
/**
 * The order matters: the check in benchProductData pairs these by index with the product names it
 * expects. Callers in `throughput` start a million apart, so caller 1 begins at 1000000 % 3 = 1,
 * which is /p/og, and the callers are spread over the three pages.
 */
const PAGES = ["/p/jsonld", "/p/og", "/p/micro"];

/**
 * Must match the JSON that bench/refusalLoad.ts prints: the cast in runRefusalLoad checks nothing,
 * and a missing number would only show up when `fmt` throws on it.
 */
interface RefusalFigures {
  addresses: number;
  idleP99: number;
  idleMax: number;
  loadP99: number;
  loadMax: number;
  refusalsPerSecond: number;
  codes: Record<string, number>;
  internalHits: number;
}

/** Runs the refusal load in a process of its own, so nothing else shares its event loop. */
function runRefusalLoad(shopPort: number): Promise<RefusalFigures> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/refusalLoad.ts"], {
    cwd: repoRoot,
    env: { ...process.env, SHOP_PORT: String(shopPort) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered in one string, so an error can quote all the child said. The JSON
  // must therefore be the last line of the two together.
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.on("exit", (code) => {
      const line = out.trim().split("\n").pop() ?? "";
      try {
        // Thrown inside the try so that a bad exit code and unparsable output take the same path,
        // and both errors carry the child's output.
        if (code !== 0) throw new Error(`exited with ${code}`);
        resolve(JSON.parse(line) as RefusalFigures);
      } catch (e) {
        reject(new Error(`refusal load failed (${String(e)}):\n${out}`));
      }
    });
  });
}

interface HostileFigures {
  clients: number;
  idleP99: number;
  idleMax: number;
  loadP99: number;
  loadMax: number;
  rssBeforeMb: number;
  peakRssMb: number;
  codes: Record<string, number>;
}

/** getProductData in a process of its own while 100 clients ask for hostile pages. */
async function runHostileLoad(): Promise<HostileFigures> {
  const shop = await startProcess("bench/hostileShop.ts", {});
  try {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/hostileLoad.ts"], {
      cwd: repoRoot,
      env: { ...process.env, HOSTILE_SHOP: shop.url },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    // The `await` keeps the `finally` from running until the child has exited; returning the bare
    // promise would stop the shop while the load still needs it.
    return await new Promise((resolve, reject) => {
      child.on("exit", (code) => {
        const line = out.trim().split("\n").pop() ?? "";
        try {
          if (code !== 0) throw new Error(`exited with ${code}`);
          resolve(JSON.parse(line) as HostileFigures);
        } catch (e) {
          reject(new Error(`hostile load failed (${String(e)}):\n${out}`));
        }
      });
    });
  } finally {
    shop.stop();
  }
}

export async function benchProductData(): Promise<void> {
  const shop = await startProcess("bench/shopServer.ts", {});
  try {
    const base = shop.url;
    const shopPort = Number(new URL(base).port);
    // distinct addresses and no cache lifetime, so every answer reads the page
    const urlOf = (i: number) => `${base}${PAGES[i % PAGES.length]!}?n=${i}`;
    // All calls come from one uid and one address, so both limits are set far above any rate
    // reached here; otherwise the limiter would be measured instead of the page reading.
    const fn = createGetProductData({
      guard: { allowLoopbackForTests: { ports: [shopPort] } },
      requestsPerMinute: 1e9,
      requestsPerMinutePerAddress: 1e9,
      cacheTtlMs: 0,
    });
    const caller = { uid: "bench", ip: "127.0.0.1" };

    // the pages must give the products, or the rate below would be of failures
    for (const [i, expected] of ["Wool Socks", "Tea Kettle & Cups", "Blue Mug"].entries()) {
      const answer = (await fn.handler({ url: urlOf(i) }, caller)) as { title?: string };
      if (answer.title !== expected) {
        throw new Error(`${urlOf(i)} answered ${JSON.stringify(answer)}`);
      }
    }

    // The baseline for both ratios. The body is read to its end, so the transfer counts here too.
    const bare = async (i: number) => {
      const res = await fetch(urlOf(i));
      await res.text();
    };
    const guard = { allowLoopbackForTests: { ports: [shopPort] } };
    const guarded = (i: number) => fetchPage(urlOf(i), guard);
    const answer = (i: number) => fn.handler({ url: urlOf(i) }, caller);
    // Unmeasured warm-up of 300 ms each, so the first measured operation does not pay alone for
    // compilation and first connections.
    for (const op of [bare, guarded, answer]) await throughput(op, CONCURRENCY, 300);
    const bareRate = await throughput(bare, CONCURRENCY, DURATION_MS);
    const guardedRate = await throughput(guarded, CONCURRENCY, DURATION_MS);
    const answerRate = await throughput(answer, CONCURRENCY, DURATION_MS);

    const load = await runRefusalLoad(shopPort);

    console.log(
      `\nProduct data from a loopback fixture shop (${CONCURRENCY} concurrent callers, ${DURATION_MS / 1000} s each, JSON-LD / Open Graph / microdata pages)`,
    );
    console.log(`  bare fetch of the page   ${fmt(bareRate, 0)} pages/s`);
    // Ratios are against the bare fetch: 600 guarded pages/s beside 1200 bare ones prints 0.50.
    console.log(
      `  guarded fetch only       ${fmt(guardedRate, 0)} pages/s     ratio ${fmt(guardedRate / bareRate, 2)}  (address checks, fresh connection per page)`,
    );
    console.log(
      `  getProductData           ${fmt(answerRate, 0)} answers/s   ratio ${fmt(answerRate / bareRate, 2)}  (guarded fetch + extraction; no cache)`,
    );
    const codes = Object.entries(load.codes)
      .map(([code, n]) => `${code} ${n}`)
      .join(", ");
    console.log(
      `\nEvent-loop delay of a process running getProductData (${load.addresses} hostile addresses refused concurrently)`,
    );
    console.log(
      `  idle                     p99 ${fmt(load.idleP99, 2)} ms   max ${fmt(load.idleMax, 2)} ms`,
    );
    console.log(
      `  under refusals           p99 ${fmt(load.loadP99, 2)} ms   max ${fmt(load.loadMax, 2)} ms   ratio ${fmt(load.loadP99 / load.idleP99, 1)}× idle`,
    );
    console.log(
      `  refusals                 ${fmt(load.refusalsPerSecond, 0)} /s (${codes}); internal service reached ${load.internalHits} times`,
    );
    console.log(
      "  note: loopback, private, link-local, metadata, decimal/hex and IPv6 forms; names resolve from a fixed table, nothing leaves loopback",
    );
  } finally {
    shop.stop();
  }
  // Starts only after the first shop has been told to stop, so the two loads do not overlap.
  const hostile = await runHostileLoad();
  const answers = Object.entries(hostile.codes)
    .map(([code, n]) => `${code} ${n}`)
    .join(", ");
  console.log(
    `\nEvent-loop delay of a process running getProductData while ${hostile.clients} clients ask for hostile pages (compressed bombs, 3 MB pages, deep nesting, endless references)`,
  );
  console.log(
    `  idle                     p99 ${fmt(hostile.idleP99, 2)} ms   max ${fmt(hostile.idleMax, 2)} ms`,
  );
  console.log(
    `  under hostile load       p99 ${fmt(hostile.loadP99, 2)} ms   max ${fmt(hostile.loadMax, 2)} ms   goal: under 20 ms (p99; the max carries this machine's scheduling noise, see idle)`,
  );
  console.log(
    `  memory                   ${fmt(hostile.rssBeforeMb, 0)} MB before, ${fmt(hostile.peakRssMb, 0)} MB at most (workers included); ${answers}`,
  );
}
