import http from "node:http";
import { WebSocket } from "ws";
import type { ServerMessage } from "@glimmo/protocol";
import { fmt, percentile, rssMb, startProcess, tempDir, throughput, postJson } from "./lib";

const CONCURRENCY = 32;
const DURATION_MS = 3000;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** A JSON POST over the keep-alive agent; anything but 200 stops the bench. */
async function post(url: string, body: unknown): Promise<unknown> {
  const r = await postJson(agent, url, body);
  if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** Warm both sides up, then measure. */
async function measure(op: (i: number) => Promise<unknown>): Promise<number> {
  await throughput(op, CONCURRENCY, 700);
  return throughput(op, CONCURRENCY, DURATION_MS);
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace("http", "ws") + "/v1/listen");
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

export async function benchDocumentStore(): Promise<void> {
  const bare = await startProcess("bench/bareServer.ts", {});
  const store = await startProcess("server/test/fixtures/openServer.ts", { DATA_DIR: tempDir() });
  try {
    const items = "users/bench/wishedItems";
    for (let i = 0; i < 200; i++) {
      await post(`${store.url}/v1/docs/set`, {
        path: `${items}/seed${i}`,
        data: { name: `item ${i}`, listId: String(i % 10) },
      });
    }
    const bareOps = await measure(() => post(`${bare.url}/bare`, { path: `${items}/seed1` }));
    const getOps = await measure((i) =>
      post(`${store.url}/v1/docs/get`, { path: `${items}/seed${i % 200}` }),
    );
    const updateOps = await measure((i) =>
      post(`${store.url}/v1/docs/update`, {
        path: `${items}/seed${i % 200}`,
        data: { price: String(i) },
      }),
    );
    const queryOps = await measure((i) =>
      post(`${store.url}/v1/docs/query`, {
        query: {
          collection: items,
          filters: [{ field: "listId", op: "==", value: String(i % 10) }],
        },
      }),
    );
    console.log("\nDocument store over HTTP (32 concurrent clients, 3 s each)");
    console.log(`  bare Fastify route   ${fmt(bareOps, 0)} ops/s`);
    for (const [name, ops] of [
      ["get", getOps],
      ["update", updateOps],
      ["query (20 of 200)", queryOps],
    ] as const) {
      console.log(
        `  ${name.padEnd(20)} ${fmt(ops, 0)} ops/s   ratio ${fmt(ops / bareOps, 2)}  (aim 0.50 or better)`,
      );
    }

    // Push latency: 100 listeners on one list while another client writes into it.
    const sockets = await Promise.all(Array.from({ length: 100 }, () => openSocket(store.url)));
    const latencies: number[] = [];
    let ready = 0;
    const pending = new Map<string, number>();
    for (const ws of sockets) {
      ws.on("message", (raw: Buffer) => {
        const m = JSON.parse(raw.toString()) as ServerMessage;
        if (m.type !== "snapshot") return;
        if (m.docs.every((d) => d.data.mark === undefined)) {
          ready++;
          return;
        }
        const now = performance.now();
        for (const d of m.docs) {
          const sent = pending.get(d.data.mark as string);
          if (sent !== undefined && d.data.seen === undefined) latencies.push(now - sent);
        }
      });
      ws.send(
        JSON.stringify({
          type: "listen",
          id: 1,
          target: {
            query: {
              collection: "users/live/wishedItems",
              filters: [{ field: "listId", op: "==", value: "1" }],
            },
          },
        }),
      );
    }
    while (ready < 100) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 200; i++) {
      const mark = `m${i}`;
      pending.clear();
      pending.set(mark, performance.now());
      await post(`${store.url}/v1/docs/set`, {
        path: "users/live/wishedItems/one",
        data: { listId: "1", mark },
      });
      await new Promise((r) => setTimeout(r, 15));
    }
    sockets.forEach((s) => s.close());
    latencies.sort((a, b) => a - b);
    console.log(`\nLive-query push latency, 100 listeners, ${latencies.length} deliveries`);
    console.log(
      `  p50 ${fmt(percentile(latencies, 50))} ms   p95 ${fmt(percentile(latencies, 95))} ms   p99 ${fmt(percentile(latencies, 99))} ms  (aim p95 < 20 ms)`,
    );

    // Memory with 1,000 open live queries: 10 sockets of 100 distinct queries each.
    const before = rssMb(store.child.pid!);
    const many = await Promise.all(Array.from({ length: 10 }, () => openSocket(store.url)));
    let snapshots = 0;
    many.forEach((ws, s) => {
      ws.on("message", () => snapshots++);
      for (let q = 0; q < 100; q++) {
        ws.send(
          JSON.stringify({
            type: "listen",
            id: q,
            target: { query: { collection: `users/u${s}-${q}/wishedItems`, filters: [] } },
          }),
        );
      }
    });
    while (snapshots < 1000) await new Promise((r) => setTimeout(r, 20));
    const after = rssMb(store.child.pid!);
    many.forEach((s) => s.close());
    console.log(
      `\nServer memory with 1,000 open live queries: ${fmt(after)} MB resident (${fmt(before)} MB before)  (aim < 200 MB)`,
    );
  } finally {
    bare.stop();
    store.stop();
  }
}
