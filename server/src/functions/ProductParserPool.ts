import os from "node:os";
import { Worker } from "node:worker_threads";
import { ServiceFailure } from "../errors";
import type { ExtractedProduct } from "./getProductDataExtract";

export interface ParserPoolOptions {
  size?: number;
  /** A page that takes longer than this to parse ends its worker. */
  taskTimeoutMs?: number;
  /** Tasks waiting for a worker; more are turned away. */
  maxQueue?: number;
  /** Heap of one worker, so one page cannot take the server's memory. */
  maxHeapMb?: number;
}

interface Task {
  id: number;
  bytes: Uint8Array;
  contentType: string;
  url: string;
  resolve: (product: ExtractedProduct) => void;
  reject: (error: ServiceFailure) => void;
}

interface Slot {
  worker: Worker;
  /** Set once the worker has loaded the parser; start-up time is no page's fault. */
  ready: boolean;
  /** Settles when the worker is ready or has failed to start. */
  started: Promise<void>;
  task: Task | null;
  timer: ReturnType<typeof setTimeout> | null;
}

type Answer =
  { ready: true } | { id: number; product: ExtractedProduct } | { id: number; error: string };

const WORKER_FILE = new URL("./productParserWorker.mjs", import.meta.url);

const unreadable = (why: string) =>
  new ServiceFailure("unavailable", `The shop's page could not be read: ${why}`);

/** Parses fetched pages on worker threads, so no page ever holds up the server's event loop. */
export class ProductParserPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private readonly size: number;
  private readonly taskTimeoutMs: number;
  private readonly maxQueue: number;
  private readonly maxHeapMb: number;
  private nextId = 1;
  private closed = false;

  constructor(options: ParserPoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
    this.taskTimeoutMs = options.taskTimeoutMs ?? 5_000;
    this.maxQueue = options.maxQueue ?? 64;
    this.maxHeapMb = options.maxHeapMb ?? 64;
  }

  parse(bytes: Uint8Array, contentType: string, url: string): Promise<ExtractedProduct> {
    if (this.closed) return Promise.reject(unreadable("the server is stopping"));
    if (this.queue.length >= this.maxQueue) {
      return Promise.reject(
        new ServiceFailure("resource-exhausted", "Too many pages waiting to be read."),
      );
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, contentType, url, resolve, reject });
      this.dispatch();
    });
  }

  /** Starts every worker now, so that no request waits for one starting; resolves once they run. */
  async start(): Promise<void> {
    while (this.slots.length < this.size) this.spawn();
    await Promise.all(this.slots.map((s) => s.started));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(unreadable("the server is stopping"));
    await Promise.all(this.slots.splice(0).map((slot) => this.retire(slot)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.ready && s.task === null);
      if (!slot) {
        // a worker starting up takes the next task when it is ready
        if (this.slots.length < this.size && this.slots.every((s) => s.ready)) this.spawn();
        return;
      }
      const task = this.queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      slot.timer = setTimeout(() => {
        void this.retire(slot);
        task.reject(
          new ServiceFailure("deadline-exceeded", "The shop's page took too long to read."),
        );
        this.dispatch();
      }, this.taskTimeoutMs);
      // the bytes are the worker's from here on: moved, not copied
      const own =
        task.bytes.byteOffset === 0 && task.bytes.byteLength === task.bytes.buffer.byteLength;
      const bytes = own ? task.bytes : new Uint8Array(task.bytes);
      slot.worker.postMessage(
        { id: task.id, bytes, contentType: task.contentType, url: task.url },
        [bytes.buffer as ArrayBuffer],
      );
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_FILE, {
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb, maxYoungGenerationSizeMb: 8 },
      stdout: false,
      stderr: false,
    });
    let settle = () => {};
    const started = new Promise<void>((resolve) => (settle = resolve));
    const slot: Slot = { worker, ready: false, started, task: null, timer: null };
    worker.on("message", (answer: Answer) => {
      if ("ready" in answer) {
        slot.ready = true;
        settle();
        worker.unref();
        this.dispatch();
        return;
      }
      const task = slot.task;
      if (!task || task.id !== answer.id) return;
      this.finish(slot);
      if ("product" in answer) task.resolve(answer.product);
      else task.reject(unreadable(answer.error));
      this.dispatch();
    });
    const lost = (why: string) => {
      settle();
      const task = slot.task;
      this.finish(slot);
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      task?.reject(unreadable(why));
      // a worker that cannot even start would fail the same way again: fail what waits instead
      if (!slot.ready) for (const waiting of this.queue.splice(0)) waiting.reject(unreadable(why));
      else if (!this.closed) this.dispatch();
    };
    worker.on("error", (e) => lost(e.message));
    worker.on("exit", (code) => lost(`the reader stopped (${code})`));
    this.slots.push(slot);
    return slot;
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.task = null;
    slot.worker.unref();
  }

  private async retire(slot: Slot): Promise<void> {
    slot.task = null;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    if (slot.timer) clearTimeout(slot.timer);
    await slot.worker.terminate();
  }
}

let shared: ProductParserPool | null = null;

/** The one pool of this process, started on first use. */
export function sharedParserPool(): ProductParserPool {
  shared ??= new ProductParserPool();
  return shared;
}
