// `npm start`: install what is missing, build the app, then run the server in the foreground.
import { spawnSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/**
 * Waits for npm to end, so the next step finds its result in place. A failure ends the whole
 * start; a missing status, as after a signal, becomes exit code 1.
 */
function run(args, what) {
  console.log(`> ${what}`);
  const r = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${what} failed.`);
    process.exit(r.status ?? 1);
  }
}

const lock = path.join(root, "package-lock.json");
const installed = path.join(root, "node_modules", ".package-lock.json");
// npm writes the inner lock file when it installs, so one older than `package-lock.json` means the
// dependencies may have changed since.
if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs) {
  run(["ci", "--no-audit", "--no-fund"], "Installing dependencies");
}
run(["run", "build", "--silent"], "Building the app");

/**
 * Started without blocking, so this process can still pass signals on. A `GLIMMO_APP_DIR` already
 * set wins over the fresh build.
 */
const server = spawn(
  process.execPath,
  [path.join(root, "node_modules/tsx/dist/cli.mjs"), "server/src/main.ts"],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      GLIMMO_APP_DIR: process.env.GLIMMO_APP_DIR ?? path.join(root, "app/dist"),
    },
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
