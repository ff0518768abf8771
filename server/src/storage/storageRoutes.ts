import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { httpRoutes, photoDeleteRequest } from "@glimmo/protocol";
import type { Static } from "@sinclair/typebox";
import { useSchemaValidation } from "../http/schemaValidation";
import type { DocumentService } from "../documents/DocumentService";
import { ServiceFailure, invalidArgument, permissionDenied } from "../errors";
import type { CallerContext } from "../functions/types";
import { ownsUserId } from "../rules/ownership";
import { DiskObjectStore } from "./DiskObjectStore";
import type { ObjectStore } from "./ObjectStore";
import { LocalLock, type KeyedLock } from "./KeyedLock";
import {
  downloadPath,
  objectPathText,
  parseDownloadUrl,
  parseObjectPath,
  type ObjectPath,
} from "./objectPaths";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Photo bytes one account may keep, over its own user and its child profiles. */
export const DEFAULT_STORAGE_QUOTA_BYTES = 50 * 1024 * 1024;
// Room for the parser to accept a body at the limit; anything past it is refused unread.
const BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;

export interface StorageOptions {
  dataDir: string;
  /** Where the photos go; a folder in `dataDir` when not given. */
  store?: ObjectStore;
  docs: DocumentService;
  callerOf: (request: FastifyRequest) => Promise<CallerContext>;
  /** Defaults to `DEFAULT_STORAGE_QUOTA_BYTES` (setting STORAGE_QUOTA_MB). */
  quotaBytes?: number;
  /** Queues one account's uploads; every server process must honour it. This process's own by default. */
  lock?: KeyedLock;
}

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

/** The quota from the setting STORAGE_QUOTA_MB (megabytes, default 50). */
export function readStorageQuota(env: NodeJS.ProcessEnv = process.env): number {
  const mb = Number(env.STORAGE_QUOTA_MB ?? "50");
  if (!Number.isFinite(mb) || mb <= 0)
    throw new Error("STORAGE_QUOTA_MB must be a positive number.");
  return Math.round(mb * 1024 * 1024);
}

/** The picture type the bytes themselves show, whatever the file is called or claims to be. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return "image/png";
  }
  if (
    bytes.length >= 12 &&
    starts([0x52, 0x49, 0x46, 0x46]) &&
    starts([0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return "image/webp";
  }
  return null;
}

/**
 * Profile photos: `POST /v1/storage/upload?path=...` (the raw bytes), `POST /v1/storage/delete`
 * `{url}`, and `GET /v1/storage/o/...?token=...` to download.
 */
export const storageRoutes: FastifyPluginAsync<StorageOptions> = (app, options) => {
  const lock = options.lock ?? new LocalLock();
  const store = options.store ?? new DiskObjectStore(options.dataDir, lock);
  const quota = options.quotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES;

  /** The user documents whose photos count against the account: its own and their children. */
  const folderOwners = async (uid: string, userId: string) => {
    const own = await options.docs.runQuery({
      collection: "users",
      filters: [{ field: "authId", op: "==", value: uid }],
    });
    const ids = new Set([userId, ...own.map((d) => d.id)]);
    for (const parent of own) {
      const children = await options.docs.runQuery({
        collection: "users",
        filters: [{ field: "parentId", op: "==", value: parent.id }],
      });
      for (const c of children) ids.add(c.id);
    }
    return ids;
  };

  const withinQuota = async (uid: string, p: ObjectPath, size: number) => {
    let used = 0;
    for (const id of await folderOwners(uid, p.userId)) {
      const bytes = await store.folderBytes(id, id === p.userId ? p.name : undefined);
      used += bytes.total - bytes.except;
    }
    if (used + size > quota) {
      throw new ServiceFailure(
        "resource-exhausted",
        `The photos of this account may take at most ${Math.round(quota / (1024 * 1024))} MB.`,
      );
    }
  };

  app.addContentTypeParser(
    /^(?:image\/[\w.+-]+|application\/octet-stream)(?:\s*;.*)?$/i,
    { parseAs: "buffer", bodyLimit: BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  const requireOwner = async (request: FastifyRequest, p: ObjectPath): Promise<string> => {
    const caller = await options.callerOf(request);
    if (caller.uid === null) {
      throw new ServiceFailure("unauthenticated", "Sign in to change stored photos.");
    }
    if (!(await ownsUserId(caller.uid, p.userId, options.docs.reader))) {
      throw permissionDenied("Photos may only be stored in your own folder.");
    }
    return caller.uid;
  };

  app.post<{ Querystring: { path?: unknown } }>(httpRoutes.storage.upload, async (request) => {
    const p = parseObjectPath(request.query.path);
    if (!p) throw invalidArgument('The path must be "uploads/<user id>/<file name>".');
    const uid = await requireOwner(request, p);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) {
      throw invalidArgument("Send the photo's bytes with an image content type.");
    }
    if (body.length > MAX_UPLOAD_BYTES) {
      throw new ServiceFailure("invalid-argument", "A photo may be at most 5 MiB.");
    }
    const type = detectImageType(body);
    if (!type) throw invalidArgument("Only JPEG, PNG or WebP pictures can be stored.");
    // One upload per account at a time, so two cannot both fit in the last free bytes.
    const token = await lock.run(`upload-quota:${uid}`, async () => {
      await withinQuota(uid, p, body.length);
      return store.put(p, body, type);
    });
    return { path: objectPathText(p), url: downloadPath(p, token), contentType: type };
  });

  useSchemaValidation(app);
  app.post<{ Body: Static<typeof photoDeleteRequest> }>(
    httpRoutes.storage.delete,
    { schema: { body: photoDeleteRequest } },
    async (request) => {
      const { url } = request.body;
      const named = parseDownloadUrl(url);
      if (!named) throw new ServiceFailure("object-not-found", "No stored photo has that address.");
      await requireOwner(request, named.path);
      if (!(await store.remove(named.path, named.token))) {
        throw new ServiceFailure("object-not-found", "No stored photo has that address.");
      }
      return { deleted: objectPathText(named.path) };
    },
  );

  app.get(`${httpRoutes.storage.download}*`, async (request, reply) => {
    const named = parseDownloadUrl(request.url);
    const found = named && (await store.read(named.path, named.token));
    if (!found) {
      return reply.status(404).send({ code: "not-found", message: "No such photo." });
    }
    return reply
      .header("Content-Type", found.contentType)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "public, max-age=86400")
      .send(found.bytes);
  });
  return Promise.resolve();
};
