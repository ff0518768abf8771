/*
 * Measures how long password sign-in takes on a server started for the purpose, and whether a
 * static file stays quick meanwhile. benchSignIn times the hash in-process, creates the accounts,
 * then goes through the rates several times, each time probing the static file alone and then
 * together with a burst of sign-ins. openLoop produces the latencies, RunFigures keeps the
 * percentiles of one burst, and the medians over the runs are printed against the goals. A missed
 * goal is only printed; a failed sign-up or an unserved static file throws.
 */
import { hashSync, verifySync, type Algorithm } from "@node-rs/argon2";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { defaultHashThreads } from "../server/src/auth/HashPool";
import { DEFAULT_ARGON2_COST } from "../server/src/auth/passwords";
import { fmt, percentile, postJson, startServer, tempDir } from "./lib";

const ACCOUNTS = 50;
/**
 * With bursts of 5 s these make 50 and 250 sign-ins, so each account signs in once per burst at
 * the lower rate and five times at the higher.
 */
const RATES = [10, 50];
const BURST_MS = 5000;
const IDLE_MS = 1000;
const RUNS = 3;
/** Static-file requests per second, during the burst and alone before it. */
const PROBE_RATE = 20;
const STATIC_BYTES = 256 * 1024;
const GOAL_P95_MS = 300;
/** A static file is unaffected when its p95 during the burst stays this close to its p95 alone. */
const STATIC_SLACK_MS = 10;
/** Far above what the bench sends in a minute, so the flood limit never answers for the server. */
const FLOOD_LIMIT = 1_000_000;
const PASSWORD = "bench-password-1";

/**
 * The index wraps, so a burst may count past the number of accounts: 50 gives bench0 again.
 */
const emailOf = (i: number) => `bench${i % ACCOUNTS}@example.test`;
/**
 * Sorts a copy, leaving the caller's order alone. Three values give the one at index 1; an even
 * count gives the upper of the middle two. The list must not be empty, or the result is undefined
 * despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Starts `op` at a fixed rate whatever the earlier ones are doing, as independent people would;
 * each latency runs from when the call was due, so a stalled client cannot hide a stalled server.
 */
async function openLoop(
  rate: number,
  ms: number,
  op: (i: number) => Promise<boolean>,
): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const calls: Promise<void>[] = [];
  const count = Math.round((rate * ms) / 1000);
  for (let i = 0; i < count; i++) {
    // Due times are counted from the common start, not from the previous call, so late timers do
    // not add up: at 50 per second, call 3 is due at 60 ms.
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    // When the loop is behind there is no wait, and the overdue calls start at once until it has
    // caught up.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The call is stored, not awaited, which keeps the arrivals independent of the answers. Both
    // outcomes are handled, so no stored promise rejects and Promise.all below waits for them all;
    // a failed call still adds its latency.
    calls.push(
      op(i).then(
        (ok) => {
          latencies.push(performance.now() - due);
          if (!ok) failed++;
        },
        () => {
          latencies.push(performance.now() - due);
          failed++;
        },
      ),
    );
  }
  await Promise.all(calls);
  // Calls finish in any order, so the list is sorted before callers hand it to percentile.
  latencies.sort((a, b) => a - b);
  return { latencies, failed };
}

function getStatus(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // The body has to be consumed: without a data handler the response stays paused, "end"
        // does not come and the socket is not freed for reuse. The latency therefore covers the
        // whole file, not just its headers.
        res.on("data", () => {});
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

/**
 * Figures of one rate in one run, times in milliseconds. staticFailed adds up the probes alone and
 * those during the burst.
 */
interface RunFigures {
  signIn: { p50: number; p95: number; p99: number; count: number; failed: number };
  staticIdleP95: number;
  staticBurstP95: number;
  staticFailed: number;
}

export async function benchSignIn(): Promise<void> {
  const cost = DEFAULT_ARGON2_COST;
  const options = {
    algorithm: 2 as Algorithm, // Argon2id
    memoryCost: cost.memoryKib,
    timeCost: cost.iterations,
    parallelism: cost.parallelism,
  };
  // the cost one sign-in pays, timed here in-process: the floor under every sign-in
  const hashTimes: number[] = [];
  const verifyTimes: number[] = [];
  // The median of five rounds keeps a slow first call from setting the figure.
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const hash = hashSync(PASSWORD, options);
    hashTimes.push(performance.now() - t);
    t = performance.now();
    // No options are passed, because the encoded hash carries its own cost parameters.
    verifySync(hash, PASSWORD);
    verifyTimes.push(performance.now() - t);
  }
  const hashMs = median(hashTimes);
  const verifyMs = median(verifyTimes);
  // An unset or blank variable falls back to the default. The number is used only for the printed
  // ceiling: 4 threads at 20 ms a verify would give 200 sign-ins per second.
  const threads = Number(process.env.AUTH_HASH_THREADS?.trim() || defaultHashThreads());

  const dataDir = tempDir();
  const appDir = tempDir();
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>bench</title>");
  // random bytes, a file no compression makes smaller, sent whole every time
  fs.writeFileSync(path.join(appDir, "assets", "static.bin"), crypto.randomBytes(STATIC_BYTES));
  const server = await startServer({
    DATA_DIR: dataDir,
    GLIMMO_APP_DIR: appDir,
    AUTH_CLIENT_RATE_LIMIT: String(FLOOD_LIMIT),
  });
  // no socket cap: an open-loop client never makes a request wait for another's connection
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const staticUrl = `${server.url}/assets/static.bin`;
  try {
    // Accounts are made ten at a time, each batch finishing before the next. ACCOUNTS has to be a
    // multiple of ten: with 55, the last batch would wrap round and sign up bench0 to bench4 a
    // second time.
    for (let i = 0; i < ACCOUNTS; i += 10) {
      const signUps = await Promise.all(
        Array.from({ length: 10 }, (_, k) =>
          postJson(agent, `${server.url}/v1/auth/signUp`, {
            email: emailOf(i + k),
            password: PASSWORD,
          }),
        ),
      );
      const bad = signUps.find((r) => r.status !== 200);
      if (bad) throw new Error(`sign-up failed: ${JSON.stringify(bad)}`);
    }
    const firstFailure: unknown[] = [];
    const signIn = async (i: number) => {
      const r = await postJson(agent, `${server.url}/v1/auth/signInWithPassword`, {
        email: emailOf(i),
        password: PASSWORD,
      });
      // Only the first refusal's body is kept, as a sample for the report; openLoop does the
      // counting.
      if (r.status !== 200 && firstFailure.length === 0) firstFailure.push(r.body);
      return r.status === 200;
    };
    const fetchStatic = async () => (await getStatus(agent, staticUrl)) === 200;
    // Checked once before measuring, so a wrong path stops the bench instead of timing error
    // pages.
    if (!(await fetchStatic())) throw new Error("the static file is not served");

    const runs = new Map<number, RunFigures[]>(RATES.map((rate) => [rate, []]));
    for (let run = 0; run < RUNS; run++) {
      // The rates alternate within each run, so a machine that slows down over time affects both
      // instead of only the later one.
      for (const rate of RATES) {
        // The baseline is taken afresh before each burst. openLoop returns only when its calls
        // have settled, so no sign-in from the previous burst is still running.
        const idle = await openLoop(PROBE_RATE, IDLE_MS, fetchStatic);
        const [burst, probe] = await Promise.all([
          openLoop(rate, BURST_MS, signIn),
          openLoop(PROBE_RATE, BURST_MS, fetchStatic),
        ]);
        const l = burst.latencies;
        runs.get(rate)!.push({
          signIn: {
            p50: percentile(l, 50),
            p95: percentile(l, 95),
            p99: percentile(l, 99),
            count: l.length,
            failed: burst.failed,
          },
          staticIdleP95: percentile(idle.latencies, 95),
          staticBurstP95: percentile(probe.latencies, 95),
          staticFailed: idle.failed + probe.failed,
        });
      }
    }

    const holds = (ok: boolean) => (ok ? "holds" : "DOES NOT HOLD");
    console.log(
      `\nPassword sign-in, open-loop arrivals (composed server, ${ACCOUNTS} accounts, ` +
        `${RUNS} interleaved runs of ${BURST_MS / 1000} s per rate, medians)`,
    );
    console.log(
      `  password hash        Argon2id m=${cost.memoryKib} KiB t=${cost.iterations} p=${cost.parallelism}: ` +
        `hash ${fmt(hashMs, 1)} ms, verify ${fmt(verifyMs, 1)} ms (in-process); ` +
        `${threads} hashing threads, ceiling ${fmt((threads * 1000) / verifyMs, 0)} sign-ins/s`,
    );
    for (const rate of RATES) {
      const figures = runs.get(rate)!;
      // Takes the median of the runs' own percentiles, so one disturbed run does not decide: p95s
      // of 180, 210 and 900 ms give 210.
      const pick = (f: (r: RunFigures) => number) => median(figures.map(f));
      const p95 = pick((r) => r.signIn.p95);
      // Failures are summed, not reduced to a median, because a single one in any run must break
      // the goal.
      const failed = figures.reduce((n, r) => n + r.signIn.failed, 0);
      const total = figures.reduce((n, r) => n + r.signIn.count, 0);
      console.log(
        `  ${String(rate).padStart(2)} /s sign-in        p50 ${fmt(
          pick((r) => r.signIn.p50),
          0,
        )} ms   ` +
          `p95 ${fmt(p95, 0)} ms   p99 ${fmt(
            pick((r) => r.signIn.p99),
            0,
          )} ms   ` +
          `refused or failed ${failed} of ${total}   ` +
          `goal p95 <= ${GOAL_P95_MS} ms, none refused: ${holds(p95 <= GOAL_P95_MS && failed === 0)}`,
      );
      const idle = pick((r) => r.staticIdleP95);
      const during = pick((r) => r.staticBurstP95);
      const staticFailed = figures.reduce((n, r) => n + r.staticFailed, 0);
      // With 3 ms alone, up to 13 ms during the burst holds, provided no probe failed in either
      // phase.
      console.log(
        `  ${String(rate).padStart(2)} /s static file    ${STATIC_BYTES / 1024} KiB, p95 ${fmt(during, 1)} ms during the burst, ` +
          `${fmt(idle, 1)} ms alone   goal within ${STATIC_SLACK_MS} ms of alone: ` +
          `${holds(during <= idle + STATIC_SLACK_MS && staticFailed === 0)}`,
      );
    }
    if (firstFailure.length > 0) console.log(`  first refusal: ${JSON.stringify(firstFailure[0])}`);
    console.log(
      `  note: AUTH_CLIENT_RATE_LIMIT raised to ${FLOOD_LIMIT}/min for the bench (default 120), since every client shares 127.0.0.1;`,
    );
    console.log(
      "        the per-address lockout counts failed sign-ins only, and every sign-in here uses the right password",
    );
  } finally {
    // Runs after a failure too. Connections go first, then the server, and the directories it was
    // given are removed last.
    agent.destroy();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing benchSignIn elsewhere does not
// start the bench.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchSignIn();
  process.exit(0);
}
