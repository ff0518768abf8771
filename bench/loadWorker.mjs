// One thread of the HTTP load client: keeps `concurrency` keep-alive requests in flight, cycling
// through each target's bodies, and reports how many completed. With several targets they take
// turns: from `start` (epoch ms) every thread sends to target k during slices k, k + n, k + 2n, ...
// of `sliceMs`, so each target sees the machine as the others do. Plain JavaScript, so that a
// worker thread can run it without a TypeScript loader.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

/**
 * @typedef {{ url: string, token: string | null, bodies: string[] }} Target
 * @type {{ targets: Target[], concurrency: number, start: number, sliceMs: number, ms: number }}
 */
const job = workerData;

const targets = job.targets.map((t) => {
  /** @type {Record<string, string>} */
  const headers = { "content-type": "application/json" };
  if (t.token) headers.authorization = `Bearer ${t.token}`;
  return {
    ...t,
    headers,
    agent: new http.Agent({ keepAlive: true, maxSockets: job.concurrency }),
    next: Math.floor(Math.random() * t.bodies.length),
  };
});

/** @param {(typeof targets)[number]} t */
function request(t) {
  const body = t.bodies[t.next++ % t.bodies.length];
  return new Promise((resolve, reject) => {
    const req = http.request(
      t.url,
      {
        method: "POST",
        agent: t.agent,
        headers: { ...t.headers, "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const counts = targets.map(() => 0);
let failures = 0;
const end = job.start + job.ms;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
if (Date.now() < job.start) await sleep(job.start - Date.now());
await Promise.all(
  Array.from({ length: job.concurrency }, async () => {
    for (let now = Date.now(); now < end; now = Date.now()) {
      const k = Math.floor((now - job.start) / job.sliceMs) % targets.length;
      const status = await request(targets[k]);
      if (status === 200) counts[k]++;
      else failures++;
    }
  }),
);
for (const t of targets) t.agent.destroy();
parentPort.postMessage({ counts, failures });
