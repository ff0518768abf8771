import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { isSafeSegment, objectPathText, UPLOADS, type ObjectPath } from "./objectPaths";
import type { ObjectStore } from "./ObjectStore";
import { LocalLock, type KeyedLock } from "./KeyedLock";

export interface S3Settings {
  /** The service's address, e.g. https://s3.eu-west-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Every storage setting of the S3-compatible photo store, for the README table. */
export const s3Settings = [
  {
    name: "STORAGE_S3_BUCKET",
    meaning:
      "Bucket of an S3-compatible object store for profile photos, shared by every server process (it must exist)",
    default: "unset: photos on disk in DATA_DIR",
  },
  {
    name: "STORAGE_S3_ENDPOINT",
    meaning: "Address of the object store (path-style requests)",
    default: "https://s3.<region>.amazonaws.com",
  },
  {
    name: "STORAGE_S3_REGION",
    meaning: "Region the requests are signed for",
    default: "us-east-1",
  },
  { name: "STORAGE_S3_ACCESS_KEY_ID", meaning: "Access key of the object store", default: "" },
  { name: "STORAGE_S3_SECRET_ACCESS_KEY", meaning: "Secret of that access key", default: "" },
];

/** The object store settings, or null when photos stay on disk. */
export function readS3Settings(env: NodeJS.ProcessEnv = process.env): S3Settings | null {
  const bucket = env.STORAGE_S3_BUCKET;
  if (!bucket) return null;
  const region = env.STORAGE_S3_REGION ?? "us-east-1";
  const accessKeyId = env.STORAGE_S3_ACCESS_KEY_ID ?? "";
  const secretAccessKey = env.STORAGE_S3_SECRET_ACCESS_KEY ?? "";
  if (!accessKeyId || !secretAccessKey) {
    throw new Error(
      "STORAGE_S3_BUCKET needs STORAGE_S3_ACCESS_KEY_ID and STORAGE_S3_SECRET_ACCESS_KEY",
    );
  }
  const endpoint = (env.STORAGE_S3_ENDPOINT ?? `https://s3.${region}.amazonaws.com`).replace(
    /\/+$/,
    "",
  );
  if (!/^https?:\/\//.test(endpoint))
    throw new Error("STORAGE_S3_ENDPOINT must be an http(s) address");
  return { endpoint, bucket, region, accessKeyId, secretAccessKey };
}

const TIMEOUT_MS = 30_000;

/**
 * Photos in an S3-compatible bucket under `uploads/<user id>/<name>`, the download token kept in
 * the object's own metadata, so bytes and token are replaced in one PUT and never seen apart.
 * Requests are signed with AWS Signature Version 4.
 */
export class S3ObjectStore implements ObjectStore {
  /**
   * @param lock serialises the writes of one object; several server processes on one bucket
   *   need one they all honour, or a delete's token check could pass on a photo replaced since.
   */
  constructor(
    private readonly s3: S3Settings,
    private readonly lock: KeyedLock = new LocalLock(),
  ) {}

  async folderBytes(userId: string, except?: string): Promise<{ total: number; except: number }> {
    const prefix = `${folderKey(userId)}/`;
    let total = 0;
    let replaced = 0;
    for (const { key, size } of await this.list(prefix)) {
      total += size;
      if (key === `${prefix}${except}`) replaced = size;
    }
    return { total, except: replaced };
  }

  put(p: ObjectPath, bytes: Buffer, contentType: string): Promise<string> {
    const key = objectKey(p);
    return this.locked(key, async () => {
      const token = randomBytes(24).toString("base64url");
      const res = await this.request("PUT", key, {
        body: bytes,
        headers: { "content-type": contentType, "x-amz-meta-token": token },
      });
      await expectOk(res, "store a photo");
      return token;
    });
  }

  async read(p: ObjectPath, token: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const res = await this.request("GET", objectKey(p));
    if (res.status === 404) return null;
    await expectOk(res, "read a photo", true);
    if (!sameToken(res.headers.get("x-amz-meta-token") ?? "", token)) {
      await res.body?.cancel();
      return null;
    }
    return {
      bytes: Buffer.from(await res.arrayBuffer()),
      contentType: res.headers.get("content-type") ?? "application/octet-stream",
    };
  }

  remove(p: ObjectPath, token: string): Promise<boolean> {
    const key = objectKey(p);
    return this.locked(key, async () => {
      const head = await this.request("HEAD", key);
      if (head.status === 404) return false;
      await expectOk(head, "look up a photo");
      if (!sameToken(head.headers.get("x-amz-meta-token") ?? "", token)) return false;
      await expectOk(await this.request("DELETE", key), "delete a photo");
      return true;
    });
  }

  /** Deletes every photo of one user (an account being deleted). */
  async removeFolder(userId: string): Promise<void> {
    for (const { key } of await this.list(`${folderKey(userId)}/`)) {
      await expectOk(await this.request("DELETE", key), "delete a photo");
    }
  }

  private async list(prefix: string): Promise<{ key: string; size: number }[]> {
    const out: { key: string; size: number }[] = [];
    let continuation: string | undefined;
    do {
      const query: Record<string, string> = { "list-type": "2", prefix };
      if (continuation) query["continuation-token"] = continuation;
      const res = await this.request("GET", "", { query });
      await expectOk(res, "list photos", true);
      const xml = await res.text();
      for (const [, body] of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = xmlText(/<Key>([\s\S]*?)<\/Key>/.exec(body!)?.[1] ?? "");
        const size = Number(/<Size>(\d+)<\/Size>/.exec(body!)?.[1] ?? "0");
        out.push({ key, size });
      }
      const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      const next = /<NextContinuationToken>([\s\S]*?)<\/NextContinuationToken>/.exec(xml)?.[1];
      continuation = truncated && next ? xmlText(next) : undefined;
    } while (continuation);
    return out;
  }

  private request(
    method: "GET" | "PUT" | "HEAD" | "DELETE",
    key: string,
    options: {
      body?: Buffer;
      headers?: Record<string, string>;
      query?: Record<string, string>;
    } = {},
  ): Promise<Response> {
    const path = `/${encodeSegment(this.s3.bucket)}${key ? `/${key.split("/").map(encodeSegment).join("/")}` : ""}`;
    const query = Object.entries(options.query ?? {})
      .map(([k, v]) => [encodeSegment(k), encodeSegment(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join("&");
    const url = new URL(`${this.s3.endpoint}${path}${query ? `?${query}` : ""}`);
    const headers = signedHeaders(this.s3, method, url.host, path, query, options);
    return fetch(url, {
      method,
      headers,
      // A copy into a plain ArrayBuffer is a body under both Node's and the DOM's typings.
      ...(options.body ? { body: new Uint8Array(options.body).buffer } : {}),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  private locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.lock.run(`s3-object:${this.s3.bucket}/${key}`, work);
  }
}

/** The request's headers with its AWS Signature Version 4 (exported for its test vector). */
export function signedHeaders(
  s3: S3Settings,
  method: string,
  host: string,
  path: string,
  query: string,
  options: { body?: Buffer; headers?: Record<string, string> },
  at = new Date(),
): Record<string, string> {
  const now = at
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
  const day = now.slice(0, 8);
  const payloadHash = sha256(options.body ?? Buffer.alloc(0));
  const headers: Record<string, string> = {
    host,
    "x-amz-content-sha256": payloadHash,
    "x-amz-date": now,
    ...Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    ),
  };
  const names = Object.keys(headers).sort();
  const canonical = [
    method,
    path,
    query,
    ...names.map((n) => `${n}:${headers[n]!.trim()}`),
    "",
    names.join(";"),
    payloadHash,
  ].join("\n");
  const scope = `${day}/${s3.region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", now, scope, sha256(Buffer.from(canonical))].join("\n");
  let key: Buffer = hmac(`AWS4${s3.secretAccessKey}`, day);
  for (const part of [s3.region, "s3", "aws4_request"]) key = hmac(key, part);
  const signature = createHmac("sha256", key).update(toSign).digest("hex");
  const { host: _host, ...sent } = headers;
  return {
    ...sent,
    authorization: `AWS4-HMAC-SHA256 Credential=${s3.accessKeyId}/${scope}, SignedHeaders=${names.join(";")}, Signature=${signature}`,
  };
}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const hmac = (key: string | Buffer, data: string) =>
  createHmac("sha256", key).update(data).digest();

/** RFC 3986 encoding, as the signature's canonical form wants it. */
function encodeSegment(s: string): string {
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function folderKey(userId: string): string {
  if (!isSafeSegment(userId)) throw new Error("unsafe storage path segment");
  return `${UPLOADS}/${userId}`;
}

function objectKey(p: ObjectPath): string {
  if (!isSafeSegment(p.userId) || !isSafeSegment(p.name)) {
    throw new Error("unsafe storage path segment");
  }
  return objectPathText(p);
}

function xmlText(s: string): string {
  return s.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_m, e: string) => {
    const named: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
    if (named[e]) return named[e];
    return String.fromCodePoint(
      e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10),
    );
  });
}

/** Throws the store's refusal; a body the caller will not read is let go. */
async function expectOk(res: Response, what: string, readsBody = false): Promise<void> {
  if (res.ok) {
    if (!readsBody) await res.body?.cancel();
    return;
  }
  const text = (await res.text().catch(() => "")).slice(0, 300);
  const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? String(res.status);
  throw new Error(`the object store refused to ${what}: ${code}`);
}

function sameToken(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
