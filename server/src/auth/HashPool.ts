import os from "node:os";
import { Worker } from "node:worker_threads";
import { authErrorTexts } from "@glimmo/protocol";
import { ServiceFailure } from "../errors";

export interface Argon2Cost {
  /** KiB of memory per hash. */
  memoryKib: number;
  iterations: number;
  parallelism: number;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

type Job =
  | { op: "argon2-hash"; password: string; cost: Argon2Cost }
  | { op: "argon2-verify"; password: string; hash: string }
  | { op: "scrypt"; password: string; salt: Uint8Array; keyLength: number; cost: ScryptCost };

interface Task {
  id: number;
  job: Job;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task: Task | null;
}

type Answer = { ready: true } | { id: number; value: unknown } | { id: number; error: string };

export interface HashPoolOptions {
  /** Worker threads; by default one per core but one, which the event loop keeps. */
  size?: number;
  /** Hashes waiting for a thread; more are turned away with "unavailable". */
  maxQueue?: number;
  /** The worker script; tests swap in one that misbehaves. */
  workerUrl?: URL;
}

export const QUEUE_PER_THREAD = 16;
const WORKER_URL = new URL("./hashWorker.mjs", import.meta.url);

export const defaultHashThreads = () => Math.max(1, os.availableParallelism() - 1);

// A full queue says nothing about the account, so it is not the lock-out's "too-many-requests".
const busy = () => new ServiceFailure("unavailable", authErrorTexts.busy);

/** Password hashing on worker threads of its own, behind a bounded queue. */
export class HashPool {
  readonly size: number;
  readonly maxQueue: number;
  private readonly workerUrl: URL;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.size = options.size ?? defaultHashThreads();
    this.maxQueue = options.maxQueue ?? QUEUE_PER_THREAD * this.size;
    this.workerUrl = options.workerUrl ?? WORKER_URL;
    if (!Number.isInteger(this.size) || this.size < 1)
      throw new Error("The hash pool needs at least one thread.");
    if (!Number.isInteger(this.maxQueue) || this.maxQueue < 1)
      throw new Error("The hash queue must hold at least one task.");
  }

  /** A PHC-format Argon2id hash with a fresh salt. */
  argon2Hash(password: string, cost: Argon2Cost): Promise<string> {
    return this.run({ op: "argon2-hash", password, cost }) as Promise<string>;
  }

  argon2Verify(password: string, hash: string): Promise<boolean> {
    return this.run({ op: "argon2-verify", password, hash }) as Promise<boolean>;
  }

  scrypt(password: string, salt: Uint8Array, keyLength: number, cost: ScryptCost) {
    return this.run({ op: "scrypt", password, salt, keyLength, cost }) as Promise<Uint8Array>;
  }

  /** Hashes running or waiting. */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.task !== null).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(stopping());
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private run(job: Job): Promise<unknown> {
    if (this.closed) return Promise.reject(stopping());
    // every task still queued is one that no thread has taken yet
    if (this.queue.length >= this.maxQueue) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.ready && s.task === null);
      if (!slot) {
        const starting = this.slots.filter((s) => !s.ready).length;
        if (this.slots.length < this.size && starting < this.queue.length) {
          this.spawn();
          continue;
        }
        return;
      }
      const task = this.queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage({ id: task.id, ...task.job });
    }
  }

  private spawn(): void {
    const worker = new Worker(this.workerUrl, {
      // the hashes' memory is native; the thread's own script needs little heap
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = { worker, ready: false, task: null };
    this.slots.push(slot);
    worker.on("message", (answer: Answer) => {
      if ("ready" in answer) {
        slot.ready = true;
        worker.unref();
        this.dispatch();
        return;
      }
      const task = slot.task;
      if (!task || task.id !== answer.id) return;
      slot.task = null;
      worker.unref();
      if ("error" in answer) task.reject(new Error(`password hashing failed: ${answer.error}`));
      else task.resolve(answer.value);
      this.dispatch();
    });
    let gone = false;
    const lost = (why: string) => {
      if (gone) return;
      gone = true;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const task = slot.task;
      slot.task = null;
      task?.reject(new Error(`password hashing failed: ${why}`));
      // a thread that cannot even start would fail the same way again: fail what waits instead
      if (!slot.ready) for (const t of this.queue.splice(0)) t.reject(new Error(why));
      else if (!this.closed) this.dispatch();
    };
    worker.on("error", (e) => lost(e.message));
    worker.on("exit", (code) => lost(`the hashing thread stopped (${code})`));
  }
}

function stopping(): ServiceFailure {
  return new ServiceFailure("unavailable", "The server is stopping.");
}
