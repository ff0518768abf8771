/*
 * Measures the document server under load and prints each result beside its goal.
 * `benchDocumentStore` fills a database file, starts a bare HTTP process and the real server on
 * that file, then adds an owner account and 200 items over HTTP. Throughput rows go through
 * `sideBySide`, which has worker threads load two targets in alternating slices and compares the
 * rates. The live and hostile rows instead watch delivery times, response times and the server's
 * memory. Both processes are stopped at the end even when a row throws.
 */
import http from "node:http";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import type { EncodedMap } from "@glimmo/protocol";
import { SqliteEngine } from "../server/src/documents/sqliteEngine";
import { fmt, percentile, postJson, rssMb, startProcess, startServer, tempDir } from "./lib";

/** Load threads and requests each keeps in flight: more than one bare Fastify process can answer. */
const THREADS = 6;
/**
 * Together with THREADS this keeps 6 x 16 = 96 requests in flight.
 */
const PER_THREAD = 16;
/** Each round: the measured server and its yardstick take turns of SLICE_MS for RUN_MS in all. */
const RUN_MS = 4000;
/**
 * A round of 4000 ms holds 16 slices, so each of two targets gets 8 of them, or 2 seconds of load.
 */
const SLICE_MS = 250;
const ROUNDS = 5;

/**
 * `BENCH_ROWS=query,scale` runs only the named rows (get, create, update, query, scale, live,
 * hostile); unset, every row runs. `BENCH_PROFILE=<folder>` writes the CPU profiles of the
 * composed server and of the bare route there, in `server/` and `bare/` (a file per thread).
 * `BENCH_DEBUG=1` prints each round's figures under its row.
 */
const ROWS = process.env.BENCH_ROWS?.split(",").map((r) => r.trim().toLowerCase());
/**
 * Names are compared in lower case and must match in full.
 */
const runs = (row: string) => !ROWS || ROWS.includes(row);
const PROFILE_DIR = process.env.BENCH_PROFILE;

/**
 * Sorts a copy, so the caller's order survives. For an even count it takes the upper of the two
 * middle values: [4, 1, 3, 2] gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (holds: boolean) => (holds ? "holds" : "DOES NOT HOLD");

/** What a load thread posts: `bodies` in turn to `url`. */
interface Target {
  url: string;
  token: string | null;
  bodies: unknown[];
}

const target = (url: string, token: string | null, bodies: unknown[]): Target => ({
  url,
  token,
  bodies,
});

/**
 * Completed requests per second of each target, from every load thread at once, the targets
 * taking turns of SLICE_MS each for `ms` in all (so each has `ms / targets.length`).
 */
async function turns(targets: Target[], ms: number): Promise<number[]> {
  // The bodies are turned into JSON once, here, so the threads receive ready text. The start time
  // lies 250 ms ahead to give the threads time to come up.
  const job = {
    targets: targets.map((t) => ({ ...t, bodies: t.bodies.map((b) => JSON.stringify(b)) })),
    concurrency: PER_THREAD,
    // every thread starts its first turn at the same moment, once all have started
    start: Date.now() + 250,
    sliceMs: SLICE_MS,
    ms,
  };
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ counts: number[]; failures: number }>((resolve, reject) => {
          const w = new Worker(new URL("./loadWorker.mjs", import.meta.url), { workerData: job });
          w.once("message", resolve);
          // A crashed thread rejects the whole measurement instead of leaving it waiting for a
          // message.
          w.once("error", reject);
        }),
    ),
  );
  // A single failed request voids the turn, since quick error answers would otherwise count as
  // throughput.
  const failures = results.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) {
    throw new Error(`${failures} requests to ${targets.map((t) => t.url).join(" or ")} failed`);
  }
  // Seconds of load per target: 4000 ms shared by two targets is 2, so 60,000 completed requests
  // make 30,000 a second. `counts` follows the order of `targets`.
  const each = ms / targets.length / 1000;
  return targets.map((_, k) => results.reduce((n, r) => n + r.counts[k]!, 0) / each);
}

/**
 * Median over rounds of (measured ops/s, yardstick ops/s, their ratio). In each round the two
 * take turns of SLICE_MS, the one to go first alternating between rounds, so a change in what the
 * machine gives (other tenants, its own clock) falls on both alike.
 */
async function sideBySide(measured: Target, yardstick: Target) {
  // A warm-up of one second whose figures are dropped, so neither side is measured cold.
  await turns([yardstick, measured], 4 * SLICE_MS);
  const rounds: [number, number][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The results come back in the order the targets were passed, so each branch unpacks them
    // differently but stores the yardstick first.
    if (r % 2 === 0) {
      const [y, m] = await turns([yardstick, measured], RUN_MS);
      rounds.push([y!, m!]);
    } else {
      const [m, y] = await turns([measured, yardstick], RUN_MS);
      rounds.push([y!, m!]);
    }
  }
  if (process.env.BENCH_DEBUG) {
    console.log(
      rounds.map(([y, m]) => `${fmt(y / 1000)}k/${fmt(m / 1000)}k=${fmt(m / y, 2)}`).join(" "),
    );
  }
  // The ratio is the median of the rounds' own ratios, not the quotient of the two medians. Rounds
  // of 10/5, 20/8 and 10/6 give ratios 0.5, 0.4 and 0.6, so 0.5, while the medians 10 and 6 would
  // give 0.6.
  return {
    yardstick: median(rounds.map((r) => r[0])),
    measured: median(rounds.map((r) => r[1])),
    ratio: median(rounds.map(([y, m]) => m / y)),
  };
}

/**
 * Connections are reused, and at most 64 are open to one host; further requests queue in this
 * process until a connection is free.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
async function post(url: string, body: unknown, token?: string): Promise<EncodedMap> {
  const r = await postJson(agent, url, body, token);
  // Any status but 200 ends the benchmark. The body is cut to 300 characters because answers here
  // can be very large.
  if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  return r.body as EncodedMap;
}

async function signUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const r = await postJson(agent, `${url}/v1/auth/signUp`, { email, password: "bench-pass-1" });
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  const body = r.body as { idToken: string; user: { uid: string } };
  return { token: body.idToken, uid: body.user.uid };
}

function openSocket(url: string, token: string | null): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Replaces the first "http" only, so an https address would become wss. The promise resolves
    // once the auth message is handed to the socket, without waiting for the server's reply.
    const ws = new WebSocket(url.replace("http", "ws") + "/v1/listen");
    ws.once("open", () => {
      ws.send(JSON.stringify({ type: "auth", token }));
      resolve(ws);
    });
    ws.once("error", reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Documents seeded straight into the database before the server opens it. */
async function seedDatabase(dataDir: string): Promise<void> {
  const engine = new SqliteEngine(path.join(dataDir, "glimmo.db"));
  const write = async (docs: { path: string; data: EncodedMap }[]) => {
    // Commits 1000 documents at a time, so the large collection goes in as 100 commits rather than
    // one huge one.
    for (let i = 0; i < docs.length; i += 1000) await engine.commit([], docs.slice(i, i + 1000));
  };
  const item = (tag: string, i: number): EncodedMap => ({
    name: `thing ${i}`,
    tag,
    quantity: 1,
    dateAdded: { $t: 1_700_000_000_000 + i },
    claimedByIds: [],
    claimInfos: [],
  });
  // 20 documents for every tag, in a collection of 100,000 and in one of 1,000.
  await write(
    Array.from({ length: 100_000 }, (_, i) => ({
      path: `users/big/wishedItems/i${String(i).padStart(6, "0")}`,
      data: item(`t${i % 5000}`, i),
    })),
  );
  // The tag cycles through 50 values here and through 5000 in the large collection, so 1000 / 50
  // and 100,000 / 5000 both leave 20 matches. Changing one size without its modulus would make the
  // scale row compare answers of different lengths.
  await write(
    Array.from({ length: 1000 }, (_, i) => ({
      path: `users/small/wishedItems/i${String(i).padStart(6, "0")}`,
      data: item(`t${i % 50}`, i),
    })),
  );
  // Three documents of 1 MB among small ones, where key lookups used to read their pages.
  await write(
    Array.from({ length: 3 }, (_, i) => ({
      path: `users/heavy/wishedItems/h${i}`,
      data: { name: "heavy", description: "x".repeat(1000 * 1000) },
    })),
  );
  await write(
    Array.from({ length: 2000 }, (_, i) => ({
      path: `users/heavy/wishedItems/s${String(i).padStart(4, "0")}`,
      data: item("s", i),
    })),
  );
  // Closed before the server process opens the same file.
  await engine.close();
}

export async function benchDocumentStore(): Promise<void> {
  const dataDir = tempDir();
  await seedDatabase(dataDir);
  const profile = (name: string) =>
    PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${path.join(PROFILE_DIR, name)}`] : [];
  const bare = await startProcess("bench/bareServer.ts", {}, profile("bare"));
  const server = await startServer(
    { DATA_DIR: dataDir, AUTH_CLIENT_RATE_LIMIT: "1000000" },
    profile("server"),
  ).catch((e: unknown) => {
    // The `finally` below is not yet in force, so a server that fails to start must stop the bare
    // process here.
    bare.stop();
    throw e;
  });
  const url = server.url;
  try {
    const owner = await signUp(url, "bench-owner@example.test");
    await post(
      `${url}/v1/docs/set`,
      { path: "users/bench", data: { authId: owner.uid, name: "Bench" } },
      owner.token,
    );
    const items = "users/bench/wishedItems";
    // Four commits of 50 make 200 items. The list id is the item number modulo 10, so item 137
    // goes to list "7" and each list holds 20, the number the query row expects.
    for (let i = 0; i < 200; i += 50) {
      await post(
        `${url}/v1/docs/commit`,
        {
          reads: [],
          writes: Array.from({ length: 50 }, (_, j) => ({
            op: "set",
            path: `${items}/seed${i + j}`,
            data: {
              name: `item ${i + j}`,
              listId: String((i + j) % 10),
              quantity: 1,
              dateAdded: { $t: 1_700_000_000_000 },
            },
          })),
        },
        owner.token,
      );
    }

    // ---- the document API against the bare route ----
    const bareOne = target(`${bare.url}/bare`, null, [{ n: undefined }]);
    // With `n` at 20 the bare route answers as many documents as the query row does. In `bareOne`
    // the undefined `n` disappears from the JSON, which selects the single document.
    const bareTwenty = target(`${bare.url}/bare`, null, [{ n: 20 }]);
    const seeds = Array.from({ length: 200 }, (_, i) => `${items}/seed${i}`);
    // Each entry holds the printed name, the measured target and its yardstick, in that order.
    const ops: [string, Target, Target][] = [
      [
        "get",
        target(
          `${url}/v1/docs/get`,
          owner.token,
          seeds.map((p) => ({ path: p })),
        ),
        bareOne,
      ],
      [
        "create",
        target(`${url}/v1/docs/add`, owner.token, [
          {
            collection: "users/bench/wishedItems",
            data: { name: "new", listId: "x", quantity: 1 },
          },
        ]),
        bareOne,
      ],
      [
        "update",
        target(
          `${url}/v1/docs/update`,
          owner.token,
          seeds.map((p, i) => ({ path: p, data: { price: `$${i}` } })),
        ),
        bareOne,
      ],
      [
        "query (20 of 200)",
        target(
          `${url}/v1/docs/query`,
          owner.token,
          Array.from({ length: 10 }, (_, k) => ({
            query: {
              collection: items,
              filters: [{ field: "listId", op: "==", value: String(k) }],
            },
          })),
        ),
        bareTwenty,
      ],
    ];
    console.log(
      `\nDocument API: the composed server, rules on, signed-in token; bare Fastify route of the same body size`,
    );
    console.log(
      `  (${THREADS} load threads x ${PER_THREAD} requests in flight; median of ${ROUNDS} rounds of ${RUN_MS / 1000} s, in which the two take turns of ${SLICE_MS} ms)`,
    );
    for (const [name, measured, yardstick] of ops) {
      // The first word of the name is what BENCH_ROWS matches, so "query (20 of 200)" is chosen by
      // "query".
      if (!runs(name.split(" ")[0]!)) continue;
      const r = await sideBySide(measured, yardstick);
      console.log(
        `  ${name.padEnd(18)} ${fmt(r.measured, 0).padStart(6)} ops/s  bare ${fmt(r.yardstick, 0).padStart(6)} ops/s  ratio ${fmt(r.ratio, 2)}  goal >= 0.50  ${verdict(r.ratio >= 0.5)}`,
      );
    }

    if (runs("scale")) await benchScale(url, owner.token);
    if (runs("live")) await benchLiveLoad(url, owner.token, server.child.pid!);
    if (runs("hostile")) await benchHostile(url, owner.token, server.child.pid!);
  } finally {
    if (PROFILE_DIR) {
      // a stopped (not killed) process writes its profile on the way out
      await Promise.all(
        [server.child, bare.child].map((child) => {
          // The exit listener is attached before the signal is sent, so a quick exit is not
          // missed.
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGTERM");
          return exited;
        }),
      );
    } else {
      bare.stop();
      server.stop();
    }
  }
}

/** An == query for 20 documents: a 100,000-document collection against a 1,000-document one. */
async function benchScale(url: string, token: string): Promise<void> {
  // One request body per tag, so the load walks through all tags instead of repeating one query.
  // The large collection is the measured side: a ratio near 1 means its size costs nothing.
  const tagQuery = (coll: string, tags: number) =>
    Array.from({ length: tags }, (_, t) => ({
      query: { collection: coll, filters: [{ field: "tag", op: "==", value: `t${t}` }] },
    }));
  const scale = await sideBySide(
    target(`${url}/v1/docs/query`, token, tagQuery("users/big/wishedItems", 5000)),
    target(`${url}/v1/docs/query`, token, tagQuery("users/small/wishedItems", 50)),
  );
  console.log(`\n== query for 20 documents, 100,000-document collection vs 1,000-document one`);
  console.log(
    `  ${fmt(scale.measured, 0)} vs ${fmt(scale.yardstick, 0)} queries/s  ratio ${fmt(scale.ratio, 2)}  goal >= 0.80  ${verdict(scale.ratio >= 0.8)}`,
  );
}

/** 1,000 listeners on 100 queries while 1,000 writes a second arrive on schedule. */
async function benchLiveLoad(url: string, token: string, pid: number): Promise<void> {
  // These figures depend on each other: 100 queries x 10 listeners must equal the 50 sockets x 20
  // listeners set up below, or the expected number of deliveries is wrong.
  const QUERIES = 100;
  const PER_QUERY = 10;
  const ITEMS_PER_LIST = 5;
  const RATE = 1000;
  const LOAD_MS = 5000;
  const LISTEN_THREADS = 5;
  const coll = "users/bench/wishedItems";
  const writes = [];
  for (let q = 0; q < QUERIES; q++) {
    for (let j = 0; j < ITEMS_PER_LIST; j++) {
      // The starting `seq` of -1 sets the seeded state apart from the timed writes, which count
      // from 0.
      writes.push({
        op: "set",
        path: `${coll}/live${q}_${j}`,
        data: { name: "live", listId: `live${q}`, seq: -1 },
      });
    }
  }
  for (let i = 0; i < writes.length; i += 250) {
    await post(`${url}/v1/docs/commit`, { reads: [], writes: writes.slice(i, i + 250) }, token);
  }
  // Listeners read as ten accounts, five sockets each, twenty listeners per socket; the sockets
  // are spread over threads, and this one only writes.
  const readers = [];
  for (let a = 0; a < 10; a++) readers.push(await signUp(url, `bench-reader${a}@example.test`));
  const total = (RATE * LOAD_MS) / 1000;
  // One 64-bit slot per write, indexed by its `seq`, plus ten spare. Shared memory lets the
  // listener threads look up a write's times without a message from this thread.
  const shared = () => new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT * (total + 10));
  const [sentBuffer, dueBuffer] = [shared(), shared()];
  const sentAt = new BigInt64Array(sentBuffer);
  const dueAt = new BigInt64Array(dueBuffer);
  const sockets = readers.flatMap((r) => Array.from({ length: 5 }, () => r.token));
  const listeners = Array.from({ length: LISTEN_THREADS }, (_, t) => {
    // Numbers are given out before filtering, so `s` is the socket's place among all 50. Socket 7
    // covers 140 to 159, which modulo 100 are queries 40 to 59; over all sockets each query gets
    // 10 listeners.
    const mine = sockets
      .map((token, s) => ({
        token,
        listens: Array.from({ length: 20 }, (_, l) => ({
          id: l,
          q: (s * 20 + l) % QUERIES,
        })),
      }))
      .filter((_, s) => s % LISTEN_THREADS === t);
    const worker = new Worker(new URL("./liveListenWorker.mjs", import.meta.url), {
      workerData: { url, coll, sockets: mine, sentAt: sentBuffer, dueAt: dueBuffer },
    });
    const failed = new Promise<never>((_, reject) => worker.once("error", reject));
    // Takes the next message, whichever question it answers, so a worker must be asked one thing
    // at a time. Racing against `failed` turns a worker's crash into an error here.
    const reply = <T>() =>
      Promise.race([new Promise<T>((resolve) => worker.once("message", resolve)), failed]);
    const ready = reply();
    const ask = <T>(m: string) => {
      // Listens before posting, so the answer cannot slip past.
      const answer = reply<T>();
      worker.postMessage(m);
      return answer;
    };
    return { worker, ask, ready };
  });
  await Promise.all(listeners.map((l) => l.ready));

  // a moment of this thread, in microseconds of the clock every thread of this process shares
  const micros = (t: number) => BigInt(Math.round((performance.timeOrigin + t) * 1000));
  // Read after the listener threads have reported ready, so the "before" figure is taken with them
  // in place.
  const idle = rssMb(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const start = performance.now();
  const inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < total; i++) {
    // Due times come from the start, not from the previous write: write 250 is due at 250 ms. A
    // late write goes out at once and does not push back those after it.
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    // Both times are stored before the request is made, so they are in place when a push for this
    // write arrives.
    Atomics.store(dueAt, i, micros(due));
    Atomics.store(sentAt, i, micros(performance.now()));
    // Write 523 goes to live23_3, as do writes 23 and 123: 5 divides 100, so a query has the same
    // one of its items updated each time.
    const q = i % QUERIES;
    inFlight.push(
      post(
        `${url}/v1/docs/update`,
        { path: `${coll}/live${q}_${i % ITEMS_PER_LIST}`, data: { seq: i } },
        token,
      ),
    );
  }
  await Promise.all(inFlight);
  const expected = total * PER_QUERY;
  // Pushes may trail the last answered write, so the count is polled for up to 5 more seconds.
  // 5000 writes x 10 listeners make 50,000 expected deliveries.
  const deadline = performance.now() + 5000;
  const delivered = async () =>
    (await Promise.all(listeners.map((l) => l.ask<{ count: number }>("count")))).reduce(
      (n, c) => n + c.count,
      0,
    );
  while ((await delivered()) < expected && performance.now() < deadline) await sleep(20);
  clearInterval(sampler);
  const elapsed = (performance.now() - start) / 1000;
  const timed = await Promise.all(
    listeners.map((l) => l.ask<{ fromSend: number[]; fromDue: number[] }>("stop")),
  );
  await Promise.all(listeners.map((l) => l.worker.terminate()));
  const fromSend = timed.flatMap((t) => t.fromSend).sort((a, b) => a - b);
  const fromDue = timed.flatMap((t) => t.fromDue).sort((a, b) => a - b);
  const p = (xs: number[], n: number) => fmt(percentile(xs, n));
  // The count must match exactly, so a lost or extra delivery fails the goal however fast the
  // others were. Times from the due moment also include any delay in this thread before sending.
  const holds =
    fromSend.length === expected &&
    percentile(fromSend, 95) <= 20 &&
    percentile(fromSend, 99) <= 50 &&
    percentile(fromDue, 95) <= 20 &&
    percentile(fromDue, 99) <= 50;
  console.log(
    `\nLive queries: ${QUERIES * PER_QUERY} listeners on ${QUERIES} queries, ${RATE} writes/s for ${LOAD_MS / 1000} s (${fmt(total / elapsed, 0)} writes/s done; listeners on ${LISTEN_THREADS} threads)`,
  );
  console.log(`  deliveries ${fromSend.length} of ${expected}, only the changed document in each`);
  console.log(
    `  push from the write's send  p50 ${p(fromSend, 50)}  p95 ${p(fromSend, 95)}  p99 ${p(fromSend, 99)} ms`,
  );
  console.log(
    `  push from when it was due   p50 ${p(fromDue, 50)}  p95 ${p(fromDue, 95)}  p99 ${p(fromDue, 99)} ms`,
  );
  console.log(`  goal: all delivered, p95 <= 20 ms, p99 <= 50 ms  ${verdict(holds)}`);
  console.log(`  server memory: ${fmt(idle)} MB before, ${fmt(peak)} MB at the peak of the load`);
}

/** The two outages a hostile client caused: a paused reader, and a commit full of reads. */
async function benchHostile(url: string, token: string, pid: number): Promise<void> {
  // This string hides the `target` helper within the function.
  const target = "users/bench/wishedItems/big";
  // The text is 900,000 characters long and begins with the number, so each write really changes
  // the document.
  const bigText = (i: number) => String(i).padEnd(900 * 1000, "y");
  await post(
    `${url}/v1/docs/set`,
    { path: target, data: { name: "big", description: bigText(0) } },
    token,
  );
  await sleep(500);
  const idle = rssMb(pid);
  const reader = await openSocket(url, null);
  let first = 0;
  let dropped = false;
  reader.on("message", () => first++);
  reader.on("close", () => (dropped = true));
  for (let id = 0; id < 60; id++) {
    reader.send(JSON.stringify({ type: "listen", id, target: { doc: target } }));
  }
  // The first snapshots alone may put the socket past the server's limit; then it is already gone.
  const until = performance.now() + 5000;
  while (first < 60 && !dropped && performance.now() < until) await sleep(20);
  // From here the client stops reading, so pushes pile up on the way to it. Holding them all would
  // take about 60 x 30 x 0.9 MB = 1.6 GB, far above the 50 MB goal.
  reader.pause();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  for (let i = 1; i <= 30; i++) {
    await post(`${url}/v1/docs/update`, { path: target, data: { description: bigText(i) } }, token);
  }
  // Sampling goes on for a second after the last write, to catch a peak that comes late.
  await sleep(1000);
  clearInterval(sampler);
  reader.terminate();
  console.log(`\nA paused reader with 60 listeners while a 900 KB document is written 30 times`);
  console.log(
    `  server memory ${fmt(idle)} MB idle, ${fmt(peak)} MB at the peak (+${fmt(peak - idle)} MB)  goal within 50 MB  ${verdict(peak - idle <= 50)}`,
  );

  const small = (await post(
    `${url}/v1/docs/query`,
    {
      query: {
        collection: "users/heavy/wishedItems",
        filters: [{ field: "tag", op: "==", value: "s" }],
      },
    },
    token,
  )) as unknown as { docs: { path: string; version: number }[] };
  // Every fourth of the 2000 small documents gives 500 reads, each with the version the query
  // returned. The commit carries no writes, so the time measured is that of handling the reads.
  const reads = small.docs
    .filter((_, i) => i % 4 === 0)
    .map((d) => ({ path: d.path, version: d.version }));
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    await post(`${url}/v1/docs/commit`, { reads, writes: [] }, token);
    times.push(performance.now() - t);
  }
  const ms = median(times);
  console.log(`\nA commit of 500 reads on a database holding three 1 MB documents`);
  console.log(`  answered in ${fmt(ms)} ms (median of 7)  goal under 50 ms  ${verdict(ms < 50)}`);
}
