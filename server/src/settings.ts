import path from "node:path";

export interface SettingInfo {
  name: string;
  meaning: string;
  default: string;
}

/** Every deployment setting of the server core; other modules list theirs beside their code. */
export const coreSettings: SettingInfo[] = [
  { name: "PORT", meaning: "TCP port the server listens on (0 picks a free one)", default: "8080" },
  { name: "HOST", meaning: "Address the server binds to", default: "0.0.0.0" },
  {
    name: "DATA_DIR",
    meaning: "Folder for the database, keys, uploads and the mail outbox",
    default: "./data",
  },
  {
    name: "PUBLIC_URL",
    meaning: "Address at which people reach this server (used in mails and links)",
    default: "http://localhost:<PORT>",
  },
  {
    name: "DEEP_LINK_PREFIX",
    meaning:
      "Deep-link prefix that phone builds wrap shared profile links in (their VITE_DEEP_LINK_PREFIX)",
    default: "PUBLIC_URL",
  },
  {
    name: "GLIMMO_APP_DIR",
    meaning: "Folder of the built app that the server serves",
    default: "./app/dist",
  },
  {
    name: "STORAGE_QUOTA_MB",
    meaning: "Megabytes of profile photos one account may keep (its own and its child profiles')",
    default: "50",
  },
  {
    name: "SQLITE_SYNCHRONOUS",
    meaning: "NORMAL survives a crash of the server process; FULL also a power cut, at some speed",
    default: "NORMAL",
  },
  {
    name: "DATABASE_URL",
    meaning:
      "postgres://user:password@host:port/database to keep documents, accounts, request counts, the token secret and the remote values in PostgreSQL, shared by every server process on it (no SQLite file is opened)",
    default: "unset: SQLite in DATA_DIR",
  },
  {
    name: "WORKERS",
    meaning:
      "Server processes sharing PORT on this machine (more than 1 needs DATABASE_URL, so that every process hears the others' writes)",
    default: "1",
  },
];

export interface CoreSettings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | null;
  appDir: string;
  sqliteSynchronous: "NORMAL" | "FULL";
  /** PostgreSQL holds the documents when set; SQLite in the data folder otherwise. */
  databaseUrl?: string;
  /** Server processes that share the port. */
  workers?: number;
}

export function readCoreSettings(env: NodeJS.ProcessEnv = process.env): CoreSettings {
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const sync = (env.SQLITE_SYNCHRONOUS ?? "NORMAL").toUpperCase();
  if (sync !== "NORMAL" && sync !== "FULL")
    throw new Error("SQLITE_SYNCHRONOUS must be NORMAL or FULL");
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "./data"),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, "") : null,
    appDir: path.resolve(env.GLIMMO_APP_DIR ?? "./app/dist"),
    sqliteSynchronous: sync,
    workers: workerCount(env),
    ...(env.DATABASE_URL ? { databaseUrl: databaseUrl(env.DATABASE_URL) } : {}),
  };
}

function databaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text may hold a password: it is never repeated in a message.
    throw new Error("DATABASE_URL is not a URL (postgres://user:password@host:port/database)");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
  return text;
}

function workerCount(env: NodeJS.ProcessEnv): number {
  const workers = Number(env.WORKERS ?? "1");
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`WORKERS must be a whole number from 1 to 256, not "${env.WORKERS}"`);
  // SQLite's processes would not hear of each other's writes, so their live queries would miss them.
  if (workers > 1 && !env.DATABASE_URL) throw new Error("WORKERS above 1 needs DATABASE_URL");
  return workers;
}
