// Worker entry: computes password hashes synchronously on this thread, so neither the event loop
// nor libuv's shared pool (which reads the files the server sends) waits for them.
import { hashSync, verifySync } from "@node-rs/argon2";
import crypto from "node:crypto";
import { parentPort } from "node:worker_threads";

const ARGON2ID = 2;

function run(job) {
  switch (job.op) {
    case "argon2-hash":
      return hashSync(job.password, {
        algorithm: ARGON2ID,
        memoryCost: job.cost.memoryKib,
        timeCost: job.cost.iterations,
        parallelism: job.cost.parallelism,
      });
    case "argon2-verify":
      try {
        return verifySync(job.hash, job.password);
      } catch {
        // a hash the library cannot read matches no password
        return false;
      }
    case "scrypt": {
      const { N, r, p } = job.cost;
      // scrypt needs 128·N·r bytes; leave headroom over node's 32 MiB default
      const key = crypto.scryptSync(job.password, job.salt, job.keyLength, {
        N,
        r,
        p,
        maxmem: 256 * N * r,
      });
      return new Uint8Array(key);
    }
    default:
      throw new Error("unknown job");
  }
}

parentPort.on("message", (job) => {
  try {
    parentPort.postMessage({ id: job.id, value: run(job) });
  } catch (e) {
    // never echo the job back: it holds the password
    parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : "hash failed" });
  }
});
parentPort.postMessage({ ready: true });
