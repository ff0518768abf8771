import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "..");

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-bench-"));
}

/** Runs a TypeScript entry as its own process and waits for the address it prints. */
export function startProcess(
  entry: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child, stop: () => child.kill("SIGKILL") });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => reject(new Error(`${entry} exited with ${code}\n${out}`)));
  });
}

/** Operations per second of `op` with `concurrency` callers for `ms`. */
export async function throughput(
  op: (i: number) => Promise<unknown>,
  concurrency: number,
  ms: number,
) {
  let count = 0;
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      for (let i = 0; Date.now() < end; i++) {
        await op(w * 1_000_000 + i);
        count++;
      }
    }),
  );
  return (count * 1000) / ms;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kb / 1024;
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);
