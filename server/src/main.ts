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
  const server = await composeServer({ ...core, port, publicUrl });
  if (!fs.existsSync(path.join(core.appDir, "index.html"))) {
    console.log(`No built app in ${core.appDir}: run "npm run build" to serve it.`);
  }
  await server.app.listen({ port, host: core.host });
  console.log(`Glimmo is running at http://localhost:${port}`);
  console.log(`Data folder: ${core.dataDir}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
