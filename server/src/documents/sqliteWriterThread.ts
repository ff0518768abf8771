// The thread that commits a SQLite engine's batches, on a connection of its own. Batches that
// arrive while it is busy are committed together in one transaction (random ids spread a batch's
// index rows over many pages; a bigger one shares more of them), and each is answered in the
// order it came.
import { parentPort, workerData } from "node:worker_threads";
import { SqliteEngine } from "./sqliteEngine";

type Batch = Parameters<SqliteEngine["applyBatch"]>[0];

const { file, synchronous } = workerData as { file: string; synchronous: "NORMAL" | "FULL" };
// This thread's commits may wait for their checkpoints: no request waits on it meanwhile.
const engine = new SqliteEngine(file, {
  synchronous,
  writerThread: false,
  checkpointThread: false,
});
const port = parentPort!;
let waiting: Batch[] = [];
let closing = false;

function commitWaiting(): void {
  const batches = waiting;
  waiting = [];
  try {
    const outcomes = engine.applyBatch(batches.flat());
    let at = 0;
    for (const b of batches) {
      port.postMessage({ outcomes: outcomes.slice(at, at + b.length) });
      at += b.length;
    }
  } catch (e) {
    const failed = e instanceof Error ? e.message : String(e);
    for (let i = 0; i < batches.length; i++) port.postMessage({ failed });
  }
  if (closing) void engine.close().then(() => port.close());
}

port.on("message", (message: Batch | "close") => {
  if (message === "close") {
    closing = true;
    if (waiting.length === 0) void engine.close().then(() => port.close());
    return;
  }
  if (waiting.length === 0) setImmediate(commitWaiting);
  waiting.push(message);
});
