import fs from "node:fs";
import path from "node:path";
import { SqliteEngine } from "./documents/sqliteEngine";
import { buildServer } from "./http/app";
import { productionRules } from "./rules";
import { readCoreSettings } from "./settings";

async function main(): Promise<void> {
  const settings = readCoreSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const engine = new SqliteEngine(path.join(settings.dataDir, "glimmo.db"), {
    synchronous: settings.sqliteSynchronous,
  });
  const { app } = await buildServer({
    engine,
    rules: productionRules(),
    appDir: settings.appDir,
    logger: false,
  });
  if (!fs.existsSync(path.join(settings.appDir, "index.html"))) {
    console.log(`No built app in ${settings.appDir}: run "npm run build" to serve it.`);
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Glimmo is running at http://localhost:${port}`);
  console.log(`Data folder: ${settings.dataDir}`);

  const stop = () => {
    void app
      .close()
      .then(() => engine.close())
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
