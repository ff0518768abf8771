/*
 * Gives tests a scratch folder, a separately running server process and a plain JSON request. The
 * process helper reads the child's output until the address appears, and the caller then owns the
 * child and must stop it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "../..");

export function tempDir(prefix = "glimmo-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts the real server process on a free port; resolves once it prints its address. */
export function startServerProcess(
  env: Record<string, string>,
  entry = "server/src/main.ts",
): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  // The entry is resolved against the repository root, and the caller's env comes last, so it can
  // override the port and host.
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      // Output is gathered because one chunk may end in the middle of the address.
      out += chunk.toString();
      const m = /Glimmo is running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!.replace("localhost", "127.0.0.1"), child, output: () => out });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      // Once the promise has resolved this does nothing, so a later kill by the test is harmless.
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  // A string body goes out unchanged.
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
