import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { composeServer, type ComposedServer } from "../src/compose";
import type { DocumentEngine } from "../src/documents/engine";
import { PostgresEngine } from "../src/documents/postgresEngine";
import { SqliteEngine } from "../src/documents/sqliteEngine";
import type { CoreSettings } from "../src/settings";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set in the project that runs the server's tests on PostgreSQL. */
    postgresAdminUrl?: string;
  }
}

/** The engine the server's tests run on in this project: "postgres" or "sqlite". */
export const testEngineName: "postgres" | "sqlite" = inject("postgresAdminUrl")
  ? "postgres"
  : "sqlite";

/** A new empty PostgreSQL database of this run's server; answers its URL. */
export async function newTestDatabase(): Promise<string> {
  const admin = inject("postgresAdminUrl");
  if (!admin) throw new Error("this project runs without PostgreSQL");
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** An empty engine of this project's kind; SQLite keeps its file in `dir`. */
export async function openTestEngine(dir: string): Promise<DocumentEngine> {
  if (testEngineName === "sqlite") return new SqliteEngine(path.join(dir, "db"));
  return PostgresEngine.open(await newTestDatabase());
}

/**
 * The composed server on a free loopback port and on this project's engine, keeping its files and
 * serving its app from `dataDir`; `settings` go over these.
 */
export async function composeTestServer(
  dataDir: string,
  settings: Partial<CoreSettings & { publicUrl: string }> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<ComposedServer> {
  return composeServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      publicUrl: "http://glimmo.test",
      appDir: dataDir,
      sqliteSynchronous: "NORMAL",
      ...(testEngineName === "postgres" ? { databaseUrl: await newTestDatabase() } : {}),
      ...settings,
    },
    env,
  );
}
