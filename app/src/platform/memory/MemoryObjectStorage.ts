import { splitPath } from "@glimmo/protocol";
import type { ObjectData, ObjectStorage } from "../ObjectStorage";
import { ServiceError } from "../ServiceError";

export interface StoredObject {
  data: Uint8Array;
  contentType: string;
}

const DEFAULT_BASE_URL = "https://storage.memory.invalid/";

/** An in-process file storage whose download addresses name the object's path. */
export class MemoryObjectStorage implements ObjectStorage {
  private readonly objects = new Map<string, StoredObject & { token: string }>();

  constructor(private readonly baseUrl: string = DEFAULT_BASE_URL) {}

  async upload(path: string, data: ObjectData, contentType: string): Promise<string> {
    checkObjectPath(path);
    const bytes =
      data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    const token = crypto.randomUUID();
    this.objects.set(path, { data: bytes, contentType, token });
    const encoded = path.split("/").map(encodeURIComponent).join("/");
    return `${this.baseUrl}o/${encoded}?token=${token}`;
  }

  deleteByDownloadUrl(downloadUrl: string): Promise<void> {
    const named = this.parse(downloadUrl);
    const stored = named && this.objects.get(named.path);
    if (!named || !stored || stored.token !== named.token) {
      return Promise.reject(new ServiceError("object-not-found", `No object at ${downloadUrl}.`));
    }
    this.objects.delete(named.path);
    return Promise.resolve();
  }

  /** The stored object at a path, for tests. */
  get(path: string): StoredObject | undefined {
    const o = this.objects.get(path);
    return o && { data: o.data, contentType: o.contentType };
  }

  /** Every stored path, in upload order. */
  paths(): string[] {
    return [...this.objects.keys()];
  }

  private parse(downloadUrl: string): { path: string; token: string } | undefined {
    const prefix = `${this.baseUrl}o/`;
    if (!downloadUrl.startsWith(prefix)) return undefined;
    const [encoded = "", query = ""] = downloadUrl.slice(prefix.length).split("?");
    const token = new URLSearchParams(query).get("token");
    if (token === null) return undefined;
    try {
      return { path: encoded.split("/").map(decodeURIComponent).join("/"), token };
    } catch {
      return undefined;
    }
  }
}

function checkObjectPath(path: string): void {
  try {
    splitPath(path);
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
}
