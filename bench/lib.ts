import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "..");

/** Data folders made for this run, removed as it exits. */
const made = new Set<string>();
process.once("exit", () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-bench-"));
  made.add(dir);
  return dir;
}

/** Runs a TypeScript entry as its own process and waits for the address it prints. */
export function startProcess(
  entry: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<{ url: string; child: ChildProcess; stop: () => void }> {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", entry], {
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

/** A JSON POST over the given agent (with a token when given); resolves with the status and parsed body. */
export function postJson(
  agent: http.Agent,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: text });
          }
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** The real server on a free loopback port; `url` uses 127.0.0.1, which is what it binds. */
export async function startServer(env: Record<string, string>, nodeArgs: string[] = []) {
  const server = await startProcess(
    "server/src/main.ts",
    { PORT: "0", HOST: "127.0.0.1", ...env },
    nodeArgs,
  );
  return { ...server, url: server.url.replace("localhost", "127.0.0.1") };
}

/** Latencies (ms, sorted) and the completion rate of `op` with `concurrency` callers. */
export async function timedLoad(
  op: (i: number) => Promise<unknown>,
  concurrency: number,
  ms: number,
): Promise<{ rate: number; latencies: number[] }> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        const t = performance.now();
        await op(w * 1_000_000 + i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // requests still running at the deadline are waited for, so count their time too
  const elapsed = performance.now() - start;
  latencies.sort((a, b) => a - b);
  return { rate: (latencies.length * 1000) / elapsed, latencies };
}
