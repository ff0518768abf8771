import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/** Folder of Debian's PostgreSQL programs (the newest installed), or null when there is none. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.GLIMMO_PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, "initdb")) ? fromEnv : null;
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : null;
}

/** Says once, loudly, that PostgreSQL tests are skipped; answers whether they can run. */
export function postgresAvailable(): boolean {
  const available = postgresBinDir() !== null;
  if (!available && !warned) {
    warned = true;
    console.warn(
      "\n*** PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): " +
        "the PostgreSQL engine tests are SKIPPED. Install Debian's postgresql package. ***\n",
    );
  }
  return available;
}
let warned = false;

export interface TestPostgres {
  /** A new empty database on the server; answers its connection URL. */
  createDatabase(): Promise<string>;
  /** The URL of a database that exists already. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/**
 * A throw-away PostgreSQL server: initdb in a temporary folder, listening only on a unix socket in
 * that folder (no TCP port to clash over), run as the `postgres` system user when we are root
 * since PostgreSQL refuses to run as root. `stop` ends it and removes the folder.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-pg-"));
  const dataDir = path.join(dir, "data");
  const ids = runAs();
  if (ids) fs.chownSync(dir, ids.uid, ids.gid);
  const options = { ...(ids ?? {}), stdio: "pipe" as const };
  execFileSync(
    path.join(bin, "initdb"),
    ["-D", dataDir, "-U", "glimmo", "-A", "trust", "-E", "UTF8", "--no-sync", "--locale=C"],
    options,
  );
  const child = spawn(
    path.join(bin, "postgres"),
    [
      "-D",
      dataDir,
      "-k",
      dir,
      "-c",
      "listen_addresses=",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=200",
    ],
    options,
  );
  let log = "";
  child.stdout.on("data", (c: Buffer) => (log += c.toString()));
  child.stderr.on("data", (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const urlOf = (database: string) =>
    `postgres://glimmo@localhost/${database}?host=${encodeURIComponent(dir)}`;
  await waitReady(urlOf("postgres"), child, () => log);
  let n = 0;
  return {
    urlOf,
    async createDatabase() {
      const name = `t${++n}`;
      const admin = new pg.Client({ connectionString: urlOf("postgres") });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return urlOf(name);
    },
    async stop() {
      // Fast shutdown: open sessions are ended, nothing is waited for.
      if (child.exitCode === null) child.kill("SIGINT");
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      const [uid, gid] = execFileSync("id", ["-u", name])
        .toString()
        .trim()
        .split("\n")
        .concat(execFileSync("id", ["-g", name]).toString().trim());
      return { uid: Number(uid), gid: Number(gid) };
    } catch {
      // Try the next user.
    }
  }
  throw new Error("running as root, but there is no postgres or nobody user to run PostgreSQL as");
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (e) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${String(e)}\n${log()}`, { cause: e });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
