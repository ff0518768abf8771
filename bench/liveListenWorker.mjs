// One thread of the live-query load's listeners: opens its sockets, listens, and times each push
// of a changed document against when its write was sent and when it was due (both written by the
// writing thread into shared memory, in microseconds of the shared clock). Listeners on threads of
// their own, as on devices of their own, so a busy client does not add its own queueing to the
// figures. Plain JavaScript, so a worker thread runs it without a TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

/** @type {{ url: string, coll: string, sockets: { token: string, listens: { id: number, q: number }[] }[], sentAt: SharedArrayBuffer, dueAt: SharedArrayBuffer }} */
const job = workerData;
const sentAt = new BigInt64Array(job.sentAt);
const dueAt = new BigInt64Array(job.dueAt);
const clock = () => performance.timeOrigin + performance.now();
const fromSend = [];
const fromDue = [];
let snapshots = 0;
const expected = job.sockets.reduce((n, s) => n + s.listens.length, 0);

const sockets = await Promise.all(
  job.sockets.map(
    ({ token }) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(job.url.replace("http", "ws") + "/v1/listen");
        ws.once("open", () => {
          ws.send(JSON.stringify({ type: "auth", token }));
          resolve(ws);
        });
        ws.once("error", reject);
      }),
  ),
);
sockets.forEach((ws, s) => {
  ws.on("message", (raw) => {
    const now = clock();
    const m = JSON.parse(raw.toString());
    if (m.type === "snapshot" && ++snapshots === expected) parentPort.postMessage({ ready: true });
    if (m.type !== "changes") return;
    for (const d of m.upserted) {
      const seq = d.data.seq;
      if (seq < 0) continue;
      fromSend.push(now - Number(Atomics.load(sentAt, seq)) / 1000);
      fromDue.push(now - Number(Atomics.load(dueAt, seq)) / 1000);
    }
  });
  for (const { id, q } of job.sockets[s].listens) {
    ws.send(
      JSON.stringify({
        type: "listen",
        id,
        target: {
          query: {
            collection: job.coll,
            filters: [{ field: "listId", op: "==", value: `live${q}` }],
          },
        },
      }),
    );
  }
});

parentPort.on("message", (m) => {
  if (m === "count") parentPort.postMessage({ count: fromSend.length });
  if (m === "stop") {
    for (const ws of sockets) ws.close();
    parentPort.postMessage({ fromSend, fromDue });
  }
});
