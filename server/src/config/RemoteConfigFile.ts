import { promises as fs } from "node:fs";
import path from "node:path";

export type RemoteValue = string | number | boolean;

export const REMOTE_CONFIG_FILE_NAME = "remote-config.json";

export interface RemoteConfigFileOptions {
  /** How long a read answer is trusted before the file's time stamp is looked at again. */
  checkIntervalMillis?: number;
  log?: (message: string) => void;
  now?: () => number;
}

/** Why a parsed file cannot be served, or null when it can. */
export function remoteConfigProblem(parsed: unknown): string | null {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return "it must hold one JSON object of key → value";
  }
  for (const [key, value] of Object.entries(parsed)) {
    const ok =
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value));
    if (!ok) return `the value of "${key}" must be a text, a number or true/false`;
  }
  return null;
}

/** What one look at the file found. */
export type FileLook =
  | { state: "missing" }
  | { state: "unchanged" }
  | { state: "bad"; problem: string }
  | { state: "values"; values: Record<string, RemoteValue>; modifiedAt: number };

/** The values in force, for the config route: a file of this machine or a shared database. */
export interface RemoteConfigSource {
  current(): Promise<Record<string, RemoteValue>>;
}

/** Reads `<dataDir>/remote-config.json` again only when its time stamp or size changed. */
export class RemoteConfigFileReader {
  readonly file: string;
  private signature: string | null = null;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, REMOTE_CONFIG_FILE_NAME);
  }

  async look(): Promise<FileLook> {
    let stat: { mtimeMs: number; size: number };
    try {
      stat = await fs.stat(this.file);
    } catch {
      this.signature = null;
      return { state: "missing" };
    }
    const signature = `${stat.mtimeMs}:${stat.size}`;
    if (signature === this.signature) return { state: "unchanged" };
    this.signature = signature;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.file, "utf8"));
    } catch (e) {
      return { state: "bad", problem: (e as Error).message };
    }
    const problem = remoteConfigProblem(parsed);
    if (problem !== null) return { state: "bad", problem };
    return {
      state: "values",
      values: { ...(parsed as Record<string, RemoteValue>) },
      modifiedAt: Math.round(stat.mtimeMs),
    };
  }
}

/**
 * The values from the last look, trusted for the check interval; concurrent requests share one
 * look. Subclasses say where a look goes.
 */
export abstract class CachedRemoteConfig implements RemoteConfigSource {
  protected readonly reader: RemoteConfigFileReader;
  protected readonly checkIntervalMillis: number;
  protected readonly log: (message: string) => void;
  protected readonly now: () => number;
  protected values: Record<string, RemoteValue> = {};
  private checkedAt: number | null = null;
  private pending: Promise<Record<string, RemoteValue>> | null = null;

  protected constructor(dataDir: string, options: RemoteConfigFileOptions) {
    this.reader = new RemoteConfigFileReader(dataDir);
    this.checkIntervalMillis = options.checkIntervalMillis ?? 3_000;
    this.log = options.log ?? ((message) => console.warn(message));
    this.now = options.now ?? Date.now;
  }

  /** The values now in force; a copy, so callers cannot change what others are served. */
  async current(): Promise<Record<string, RemoteValue>> {
    const now = this.now();
    if (this.checkedAt !== null && now - this.checkedAt < this.checkIntervalMillis) {
      return { ...this.values };
    }
    this.pending ??= this.refresh().finally(() => {
      this.pending = null;
    });
    return { ...(await this.pending) };
  }

  private refresh(): Promise<Record<string, RemoteValue>> {
    this.checkedAt = this.now();
    return this.look();
  }

  /** Looks again at where the values live and gives those now in force. */
  protected abstract look(): Promise<Record<string, RemoteValue>>;
}

/**
 * The operator's values in `<dataDir>/remote-config.json`, re-read when the file changes. A
 * missing or malformed file gives no values, so the app's own defaults hold.
 */
export class RemoteConfigFile extends CachedRemoteConfig {
  readonly file: string;

  constructor(dataDir: string, options: RemoteConfigFileOptions = {}) {
    super(dataDir, options);
    this.file = this.reader.file;
  }

  protected async look(): Promise<Record<string, RemoteValue>> {
    const look = await this.reader.look();
    if (look.state === "unchanged") return this.values;
    if (look.state === "values") this.values = look.values;
    else this.values = {};
    if (look.state === "bad")
      this.log(`${this.file} is ignored until it is fixed: ${look.problem}`);
    return this.values;
  }
}
