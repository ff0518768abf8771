// Worker entry: copies the write-ahead log of one SQLite file back into the database, on a
// connection of its own, so the fsyncs of a checkpoint never stall the thread that answers
// requests. Each "dirty" message asks for one passive checkpoint (writers are never blocked);
// the answer tells how many log frames there were and how many are now in the database.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

/** @type {{ file: string, delayMs: number }} */
const { file, delayMs } = workerData;
const db = new Database(file);
db.pragma("busy_timeout = 0");
let timer = null;

function checkpoint() {
  timer = null;
  let result = { busy: 1, log: -1, checkpointed: -1 };
  try {
    result = db.pragma("wal_checkpoint(PASSIVE)")[0];
  } catch {
    // another checkpoint held the lock, or the file is going away: the next one catches up
  }
  parentPort.postMessage(result);
}

parentPort.on("message", (message) => {
  if (message === "dirty") {
    // commits that follow closely share one checkpoint
    timer ??= setTimeout(checkpoint, delayMs);
  } else if (message === "close") {
    if (timer) clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
