// The document API and live queries on each engine: SQLite, PostgreSQL with one server process,
// PostgreSQL with four processes on one port. Prints figures side by side; never fails on time.
import http from "node:http";
import fs from "node:fs";
import { WebSocket } from "ws";
import type { ServerMessage } from "@glimmo/protocol";
import { postgresBinDir, startPostgres } from "../server/test/postgres";
import { fmt, percentile, postJson, startServer, tempDir, throughput } from "./lib";

/**
 * The HTTP agent's socket limit uses this number too, so there can be one kept-alive connection
 * for each request in flight.
 */
const CONCURRENCY = 48;
const RUN_MS = 2000;
/**
 * At 300 writes a second for 3000 ms, a run that keeps pace sends about 900 writes, and 8 sockets
 * should then see about 7200 deliveries.
 */
const LIVE_RATE = 300;
const LIVE_MS = 3000;
const SOCKETS = 8;

/** A seeded item for call `i` of `throughput`: each caller starts at its own item. */
const seed = (i: number) =>
  `users/bench/wishedItems/seed${(Math.floor(i / 1e6) * 4 + (i % 1e6)) % 200}`;

/**
 * `get`, `update` and `query` are calls per second, the two latencies are milliseconds, and
 * `delivered` is a fraction that the table multiplies by 100.
 */
interface Figures {
  get: number;
  update: number;
  query: number;
  liveP50: number;
  liveP95: number;
  delivered: number;
}

export async function benchEngines(): Promise<void> {
  if (!postgresBinDir()) {
    console.log(
      "\nEngines: PostgreSQL is not installed, so there is nothing to set beside SQLite.",
    );
    return;
  }
  const postgres = await startPostgres();
  try {
    const rows: [string, Figures][] = [];
    // Rows are measured one after another so that the engines don't compete for the machine. The
    // two PostgreSQL rows share one instance, but each asks for its own database because `measure`
    // signs up the same email every time.
    rows.push(["SQLite, 1 process", await measure({})]);
    rows.push([
      "PostgreSQL, 1 process",
      await measure({ DATABASE_URL: await postgres.createDatabase() }),
    ]);
    rows.push([
      "PostgreSQL, 4 processes",
      await measure({ DATABASE_URL: await postgres.createDatabase(), WORKERS: "4" }),
    ]);
    console.log(
      `\nEngines: document API (ops/s, ${CONCURRENCY} requests in flight, ${RUN_MS / 1000} s each) and live queries`,
    );
    console.log(
      `  (${LIVE_RATE} writes/s for ${LIVE_MS / 1000} s, ${SOCKETS} sockets listening; ms from sending a write to each delivery)`,
    );
    console.log(
      `  ${"".padEnd(24)} ${"get".padStart(7)} ${"update".padStart(7)} ${"query".padStart(7)}   live p50   p95  delivered`,
    );
    for (const [name, f] of rows) {
      console.log(
        `  ${name.padEnd(24)} ${fmt(f.get, 0).padStart(7)} ${fmt(f.update, 0).padStart(7)} ${fmt(f.query, 0).padStart(7)}   ${fmt(f.liveP50).padStart(8)} ${fmt(f.liveP95).padStart(5)}  ${fmt(f.delivered * 100, 1)}%`,
      );
    }
  } finally {
    await postgres.stop();
  }
}

/**
 * Runs one table row from start to end: a server on a new data directory, one account, 200 seeded
 * items, the three throughput runs, then the live run. `env` is spread last, so its entries win
 * over the defaults.
 */
async function measure(env: Record<string, string>): Promise<Figures> {
  const dataDir = tempDir();
  const server = await startServer({
    DATA_DIR: dataDir,
    AUTH_CLIENT_RATE_LIMIT: "1000000",
    ...env,
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    const url = server.url;
    // Rejects on any status but 200, so a refused request surfaces as an error instead of passing
    // for an answer.
    const call = async (route: string, body: unknown, token: string) => {
      const r = await postJson(agent, `${url}${route}`, body, token);
      if (r.status !== 200) throw new Error(`${route}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body as Record<string, unknown>;
    };
    const signUp = await postJson(agent, `${url}/v1/auth/signUp`, {
      email: "engines@example.test",
      password: "bench-pass-1",
    });
    const token = (signUp.body as { idToken: string }).idToken;
    const uid = (signUp.body as { user: { uid: string } }).user.uid;
    await call("/v1/docs/set", { path: "users/bench", data: { authId: uid, name: "B" } }, token);
    const items = "users/bench/wishedItems";
    // Four commits of 50 create seed0 to seed199, the range `seed` wraps around with `% 200`. Item
    // 137 gets listId "7", and each of the ten lists holds 20 items.
    for (let i = 0; i < 200; i += 50) {
      const writes = Array.from({ length: 50 }, (_, j) => ({
        op: "set",
        path: `${items}/seed${i + j}`,
        data: { name: `item ${i + j}`, listId: String((i + j) % 10), quantity: 1 },
      }));
      await call("/v1/docs/commit", { reads: [], writes }, token);
    }
    // Call 3000005 reads item 3 * 4 + 5 = 17: callers begin four items apart, and 48 * 4 = 192
    // keeps their starting points distinct.
    const get = await throughput(
      (i) => call("/v1/docs/get", { path: seed(i) }, token),
      CONCURRENCY,
      RUN_MS,
    );
    const update = await throughput(
      (i) => call("/v1/docs/update", { path: seed(i), data: { price: `${i}` } }, token),
      CONCURRENCY,
      RUN_MS,
    );
    const query = await throughput(
      (i) =>
        call(
          "/v1/docs/query",
          {
            query: {
              collection: items,
              filters: [{ field: "listId", op: "==", value: `${i % 10}` }],
            },
          },
          token,
        ),
      CONCURRENCY,
      RUN_MS,
    );
    // Runs last and writes only documents with listId "live", which the filters "0" to "9" above
    // never match.
    const live = await liveLatency(url, token, call);
    return { get, update, query, ...live };
  } finally {
    agent.destroy();
    server.child.kill("SIGTERM");
    // The directory is removed only after the process has exited, since a running server may still
    // be using its files.
    await new Promise((r) => server.child.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Writes at a steady rate while sockets (spread over the processes) listen to their query. */
async function liveLatency(
  url: string,
  token: string,
  call: (route: string, body: unknown, token: string) => Promise<Record<string, unknown>>,
): Promise<{ liveP50: number; liveP95: number; delivered: number }> {
  /** When each acknowledged write was sent. */
  const answered = new Map<number, number>();
  // Pairs of `seq` and arrival time, one per document per socket, so a single write can appear
  // eight times.
  const received: [number, number][] = [];
  const sockets: WebSocket[] = [];
  for (let s = 0; s < SOCKETS; s++) {
    const ws = new WebSocket(`${url.replace("http", "ws")}/v1/listen`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // The promise's resolver is kept outside so the message handler can call it. Waiting for the
    // first snapshot on every socket means that no write is sent before all the listeners are in
    // place.
    let snapshot!: () => void;
    const ready = new Promise<void>((r) => (snapshot = r));
    ws.on("message", (raw) => {
      const m = JSON.parse((raw as Buffer).toString()) as ServerMessage;
      if (m.type === "snapshot") snapshot();
      if (m.type !== "changes") return;
      const now = performance.now();
      for (const d of m.upserted) received.push([d.data.seq as number, now]);
    });
    ws.send(JSON.stringify({ type: "auth", token }));
    ws.send(
      JSON.stringify({
        type: "listen",
        id: 1,
        target: {
          query: {
            collection: "users/bench/wishedItems",
            filters: [{ field: "listId", op: "==", value: "live" }],
          },
        },
      }),
    );
    await ready;
    sockets.push(ws);
  }
  const writes: Promise<unknown>[] = [];
  const start = performance.now();
  // Each due time counts from `start`, not from the previous send, so late timers don't add up:
  // write 30 is due at 100 ms however late write 29 was. A loop that has fallen behind sends
  // without waiting.
  for (let seq = 0; performance.now() - start < LIVE_MS; seq++) {
    const due = start + (seq * 1000) / LIVE_RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // The 50 documents are reused in turn, so write 120 overwrites live20. If two writes to one
    // document arrived as a single change, the earlier `seq` would count as undelivered.
    const path = `users/bench/wishedItems/live${seq % 50}`;
    const sentAt = performance.now();
    // Not awaited here, so slow answers don't lower the write rate.
    writes.push(
      call("/v1/docs/set", { path, data: { name: "live", listId: "live", seq } }, token).then(() =>
        answered.set(seq, sentAt),
      ),
    );
  }
  await Promise.all(writes);
  // Gives deliveries that trail the last acknowledgement a second to arrive before the sockets
  // close.
  await new Promise((r) => setTimeout(r, 1000));
  for (const ws of sockets) ws.close();
  const latencies = received
    .filter(([seq]) => answered.has(seq))
    .map(([seq, at]) => Math.max(0, at - answered.get(seq)!))
    .sort((a, b) => a - b);
  // With 900 acknowledged writes, 7128 matching deliveries out of 7200 give 0.99.
  return {
    liveP50: percentile(latencies, 50),
    liveP95: percentile(latencies, 95),
    delivered: latencies.length / (answered.size * SOCKETS),
  };
}
