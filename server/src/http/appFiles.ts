import fs from "node:fs";
import path from "node:path";
import negotiate from "@fastify/accept-negotiator";
import send from "@fastify/send";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isApiPath } from "@glimmo/protocol";

/** Files larger than this are left to the disk path; the build's largest script is a few hundred KB. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
/** Bytes held in memory at most; the oldest-read files go first when a new one would pass it. */
const MAX_HELD_BYTES = 64 * 1024 * 1024;

/** Plain path segments only: no dot files, no "..", no empty segments, nothing percent-encoded. */
const PLAIN_PATH = /^\/(?:[\w-][\w.-]*\/)*[\w-][\w.-]*$/;

/** Headers that ask for part of a file or set a condition; those requests take the disk path. */
const CONDITIONS = [
  "range",
  "if-range",
  "if-match",
  "if-none-match",
  "if-modified-since",
  "if-unmodified-since",
];

/** The route of the disk path's files (its prefix "/", any path below it). */
const FILE_ROUTE = "/*";

const EXTENSIONS = { br: ".br", gzip: ".gz" } as const;
type Encoding = keyof typeof EXTENSIONS;
const ENCODINGS = Object.keys(EXTENSIONS) as Encoding[];

interface Held {
  size: number;
  mtimeMs: number;
  ino: number;
  body: Buffer;
  etag: string;
  lastModified: string;
}

export interface AppFileOptions {
  /** Headers a served file adds (its caching), as the disk path sets them. */
  setHeaders: (reply: FastifyReply, file: string) => void;
}

const sameFile = (a: Held, s: fs.Stats) =>
  a.size === s.size && a.mtimeMs === s.mtimeMs && a.ino === s.ino;

/** The content type the disk path sends for a file of this name. */
function contentType(file: string): string {
  const type = send.mime.getType(file) ?? "application/octet-stream";
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/**
 * The built app's files answered from memory, so a file costs no disk read and no wait for
 * libuv's thread pool. Each file is read once; every request then checks it against the disk
 * with one stat, so a rebuild's files are served at once and a removed one is missing at once.
 * The answers match the disk path's (headers, compressed copies by Accept-Encoding, validators);
 * anything else (ranges, conditional requests, unusual paths, directories, missing files) is
 * left to it.
 */
export function serveAppFilesFromMemory(
  app: FastifyInstance,
  appDir: string,
  options: AppFileOptions,
): void {
  const root = path.resolve(appDir);
  const held = new Map<string, Held>();
  let heldBytes = 0;

  const forget = (file: string) => {
    const old = held.get(file);
    if (!old) return;
    held.delete(file);
    heldBytes -= old.size;
  };

  const keep = (file: string, entry: Held) => {
    forget(file);
    for (const [oldest, old] of held) {
      if (heldBytes + entry.size <= MAX_HELD_BYTES) break;
      held.delete(oldest);
      heldBytes -= old.size;
    }
    held.set(file, entry);
    heldBytes += entry.size;
  };

  const read = async (file: string): Promise<Held | null> => {
    const handle = await fs.promises.open(file, "r");
    try {
      // the stat of the open file, so the body read matches the validators sent with it
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
      const body = await handle.readFile();
      if (body.length !== stat.size) return null;
      const entry: Held = {
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        ino: stat.ino,
        body,
        // the disk path's forms, so a validator from either path matches the other
        etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
        lastModified: stat.mtime.toUTCString(),
      };
      keep(file, entry);
      return entry;
    } finally {
      await handle.close();
    }
  };

  /** The stored copy to send (compressed when the client takes it) and its encoding. */
  const pick = (request: FastifyRequest, file: string) => {
    const accepted = request.headers["accept-encoding"];
    if (typeof accepted === "string") {
      // "*" counts as gzip, as on the disk path
      const header = accepted.toLowerCase().replace(/\*/g, "gzip");
      let left = ENCODINGS;
      for (let encoding = negotiate(header, left); encoding; encoding = negotiate(header, left)) {
        const copy = file + EXTENSIONS[encoding];
        const stat = statOf(copy);
        if (stat?.isFile()) return { copy, stat, encoding };
        // a copy the build did not leave: the next encoding the client takes, then none
        left = left.filter((e) => e !== encoding);
      }
    }
    const stat = statOf(file);
    return stat?.isFile() ? { copy: file, stat, encoding: null } : null;
  };

  app.addHook("onRequest", (request, reply, done) => {
    if (request.method !== "GET" && request.method !== "HEAD") return done();
    // only what the file route below would answer: the server's own routes keep their paths
    if (request.routeOptions.url !== FILE_ROUTE) return done();
    const url = request.url.split("?")[0] ?? "";
    if (!PLAIN_PATH.test(url) || isApiPath(url)) return done();
    for (const name of CONDITIONS) if (name in request.headers) return done();
    const file = path.join(root, url);
    const chosen = pick(request, file);
    if (!chosen) {
      forget(file);
      return done();
    }
    const { copy, stat, encoding } = chosen;
    const answer = (entry: Held) => {
      void reply
        .code(200)
        .header("Accept-Ranges", "bytes")
        .header("Last-Modified", entry.lastModified)
        .header("ETag", entry.etag)
        .header("Content-Type", contentType(file))
        .header("Vary", "accept-encoding");
      if (encoding) void reply.header("Content-Encoding", encoding);
      options.setHeaders(reply, copy);
      void reply.send(entry.body);
    };
    const entry = held.get(copy);
    if (entry && sameFile(entry, stat)) {
      // moved to the end, so the files in use stay while old builds' files go
      held.delete(copy);
      held.set(copy, entry);
      return answer(entry);
    }
    if (stat.size > MAX_FILE_BYTES) return done();
    read(copy).then(
      (fresh) => (fresh ? answer(fresh) : done()),
      // gone or unreadable between the stat and the read: the disk path answers as it would
      () => done(),
    );
  });
}

function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // ENOTDIR and the like: no such file
    return undefined;
  }
}
