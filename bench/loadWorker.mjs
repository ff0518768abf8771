// One thread of the HTTP load client: keeps `concurrency` keep-alive requests in flight for `ms`,
// cycling through the given bodies, and reports how many completed. Plain JavaScript, so that a
// worker thread can run it without a TypeScript loader.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

/** @type {{ url: string, token: string | null, bodies: string[], concurrency: number, ms: number }} */
const job = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
/** @type {Record<string, string>} */
const headers = { "content-type": "application/json" };
if (job.token) headers.authorization = `Bearer ${job.token}`;

/** @param {string} body */
function request(body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      job.url,
      { method: "POST", agent, headers: { ...headers, "content-length": Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

let count = 0;
let failures = 0;
const end = performance.now() + job.ms;
let next = Math.floor(Math.random() * job.bodies.length);
await Promise.all(
  Array.from({ length: job.concurrency }, async () => {
    while (performance.now() < end) {
      const status = await request(job.bodies[next++ % job.bodies.length]);
      if (status === 200) count++;
      else failures++;
    }
  }),
);
agent.destroy();
parentPort.postMessage({ count, failures });
