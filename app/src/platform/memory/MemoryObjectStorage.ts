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
    // Views from another realm (a test's TextEncoder) are no `instanceof Uint8Array`.
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
      : new Uint8Array(await data.arrayBuffer());
    // The same rules as the server's storage, so tests on this adapter see what users would.
    if (bytes.length > MAX_OBJECT_BYTES) {
      throw new ServiceError("invalid-argument", "A photo may be at most 5 MiB.");
    }
    if (!isPicture(bytes)) {
      throw new ServiceError("invalid-argument", "Only JPEG, PNG or WebP pictures can be stored.");
    }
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

const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

function checkObjectPath(path: string): void {
  let segments: string[];
  try {
    segments = splitPath(path);
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
  if (segments.length !== 3 || segments[0] !== "uploads") {
    throw new ServiceError("invalid-argument", 'The path must be "uploads/<user id>/<file name>".');
  }
}

/** JPEG, PNG or WebP, told by the first bytes rather than by any name. */
function isPicture(b: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((v, i) => b[i] === v);
  const ascii = (at: number, text: string) =>
    [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    (ascii(0, "RIFF") && ascii(8, "WEBP"))
  );
}
