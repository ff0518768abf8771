import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isSafeSegment, type ObjectPath } from "./objectPaths";
import { LocalLock, type KeyedLock } from "./KeyedLock";

interface ObjectMeta {
  token: string;
  contentType: string;
  size: number;
  updated: number;
}

/** Where an object's bytes and its metadata live on disk. */
interface Location {
  dir: string;
  file: string;
  meta: string;
}

/**
 * Photos on disk under `<dataDir>/uploads/<user id>/<name>`, each with a random download token
 * kept beside it (in a hidden ".meta" folder, which no object name can reach).
 */
export class DiskObjectStore {
  readonly root: string;
  /** @param lock serialises the writes of one object, across every process on this folder. */
  constructor(
    dataDir: string,
    private readonly lock: KeyedLock = new LocalLock(),
  ) {
    this.root = path.resolve(dataDir, "uploads");
  }

  /** Bytes stored in one user's folder, and the size of the object at `except` among them. */
  async folderBytes(userId: string, except?: string): Promise<{ total: number; except: number }> {
    const dir = this.locate({ userId, name: "x" }).dir;
    let total = 0;
    let replaced = 0;
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return { total: 0, except: 0 };
    }
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const size = (await fs.stat(path.join(dir, name)).catch(() => null))?.size ?? 0;
      total += size;
      if (name === except) replaced = size;
    }
    return { total, except: replaced };
  }

  /** Stores the bytes, replacing any earlier object (and so its address); answers the new token. */
  put(p: ObjectPath, bytes: Buffer, contentType: string): Promise<string> {
    const at = this.locate(p);
    return this.locked(at.file, async () => {
      const token = randomBytes(24).toString("base64url");
      const meta: ObjectMeta = { token, contentType, size: bytes.length, updated: Date.now() };
      await fs.mkdir(path.dirname(at.meta), { recursive: true });
      // Old metadata goes first, so no moment pairs the old token with the new bytes.
      await fs.rm(at.meta, { force: true });
      await writeAtomically(at.file, bytes);
      await writeAtomically(at.meta, Buffer.from(JSON.stringify(meta)));
      return token;
    });
  }

  /** The object when `token` is its current token; null otherwise. */
  async read(p: ObjectPath, token: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const at = this.locate(p);
    const meta = await readMeta(at.meta);
    if (!meta || !sameToken(meta.token, token)) return null;
    try {
      return { bytes: await fs.readFile(at.file), contentType: meta.contentType };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** Deletes the object when `token` is its current token; false when there is no such object. */
  remove(p: ObjectPath, token: string): Promise<boolean> {
    const at = this.locate(p);
    return this.locked(at.file, async () => {
      const meta = await readMeta(at.meta);
      if (!meta || !sameToken(meta.token, token)) return false;
      await fs.rm(at.meta, { force: true });
      await fs.rm(at.file, { force: true });
      return true;
    });
  }

  private locate(p: ObjectPath): Location {
    if (!isSafeSegment(p.userId) || !isSafeSegment(p.name)) {
      throw new Error("unsafe storage path segment");
    }
    const dir = path.resolve(this.root, p.userId);
    const file = path.resolve(dir, p.name);
    const meta = path.resolve(dir, ".meta", `${p.name}.json`);
    for (const target of [dir, file, meta]) {
      if (!target.startsWith(this.root + path.sep))
        throw new Error("storage path escapes its folder");
    }
    return { dir, file, meta };
  }

  private locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.lock.run(`disk-object:${key}`, work);
  }
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = path.join(path.dirname(file), `.tmp-${randomBytes(8).toString("hex")}`);
  try {
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}

async function readMeta(file: string): Promise<ObjectMeta | null> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  const meta = JSON.parse(text) as Partial<ObjectMeta>;
  return typeof meta.token === "string" && typeof meta.contentType === "string"
    ? (meta as ObjectMeta)
    : null;
}

function sameToken(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
