/*
 * Parses product pages on a worker thread: it reports ready once, then answers each task with that
 * task's id and either the product or an error text.
 */
import { parentPort } from "node:worker_threads";
import { parseProductPage } from "./productPageParser";

export interface ParseTask {
  id: number;
  bytes: Uint8Array;
  contentType: string;
  url: string;
}

parentPort?.postMessage({ ready: true });
parentPort?.on("message", (task: ParseTask) => {
  try {
    const product = parseProductPage(task.bytes, task.contentType, task.url);
    parentPort?.postMessage({ id: task.id, product });
  } catch (e) {
    // The id goes back with the failure too, so the sender can match it to its task, and the
    // worker goes on to the next message.
    parentPort?.postMessage({ id: task.id, error: e instanceof Error ? e.message : String(e) });
  }
});
