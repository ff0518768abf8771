import cluster from "node:cluster";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { composeServer } from "./compose";
import { readCoreSettings } from "./settings";

/** A free port, so that the public address is known before the routes are built. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function main(): Promise<void> {
  const core = readCoreSettings();
  const port = core.port === 0 ? await freePort(core.host) : core.port;
  const publicUrl = core.publicUrl ?? `http://localhost:${port}`;
  if (cluster.isPrimary && (core.workers ?? 1) > 1)
    return runWorkers(core.workers!, port, publicUrl);
  const server = await composeServer({ ...core, port, publicUrl });
  if (cluster.isPrimary && !fs.existsSync(path.join(core.appDir, "index.html"))) {
    console.log(`No built app in ${core.appDir}: run "npm run build" to serve it.`);
  }
  await server.app.listen({ port, host: core.host });
  if (cluster.isWorker) {
    process.send?.("listening");
  } else {
    console.log(`Glimmo is running at http://localhost:${port}`);
    console.log(`Data folder: ${core.dataDir}`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Several server processes on one port (Node's cluster shares the listening socket). The first
 * starts alone, so tables, keys and folders are made once; a process that dies is replaced.
 */
async function runWorkers(count: number, port: number, publicUrl: string): Promise<void> {
  const env = { PORT: String(port), PUBLIC_URL: publicUrl };
  let stopping = false;
  let started = false;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork(env);
      worker.on("message", (m) => {
        if (m === "listening") resolve();
      });
      worker.on("exit", (code, signal) => {
        reject(new Error(`a server process exited with ${signal ?? code} while starting`));
        // A process that fails while the others start ends the start-up instead.
        if (stopping || !started) return;
        console.error(`A server process ended (${signal ?? code}); starting another.`);
        void start().catch((e: unknown) => console.error(e instanceof Error ? e.message : e));
      });
    });
  await start();
  await Promise.all(Array.from({ length: count - 1 }, start));
  started = true;
  console.log(`Glimmo is running at http://localhost:${port} (${count} processes)`);
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w?.once("exit", () => {
        if (--left === 0) process.exit(0);
      });
      w?.process.kill("SIGTERM");
    }
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
