import { test as base } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const READY = /Glimmo is running at (http:\/\/localhost:\d+)/;

export interface RunningServer {
  url: string;
  dataDir: string;
}

function waitForReady(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => fail(new Error("timed out")), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`The server did not start (${error.message}). Output:\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`exited with ${code}`)));
  });
}

// The server runs under npx and tsx, so its whole process group is signalled.
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    // Already gone.
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => signal(child, "SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    signal(child, "SIGTERM");
  });
}

/**
 * One real server per worker, on a free port with a fresh data folder, serving the built app.
 * `serverEnv` adds settings of the server (a spec may override it, e.g. with a test issuer).
 */
export const test = base.extend<
  object,
  { server: RunningServer; serverEnv: Record<string, string> }
>({
  serverEnv: [{}, { scope: "worker", option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), "glimmo-e2e-"));
      const child = spawn("npx", ["tsx", "server/src/main.ts"], {
        cwd: repo,
        env: {
          ...process.env,
          ...serverEnv,
          PORT: "0",
          DATA_DIR: dataDir,
          // Parallel work may build the app into a folder of its own.
          GLIMMO_APP_DIR: process.env.GLIMMO_E2E_APP_DIR ?? path.join(repo, "app/dist-e2e"),
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      try {
        const url = await waitForReady(child);
        await use({ url, dataDir });
      } finally {
        await stop(child);
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
});

export { expect } from "@playwright/test";
