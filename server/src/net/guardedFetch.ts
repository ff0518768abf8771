/*
 * Fetches web addresses supplied by users while keeping connections away from addresses the policy
 * does not allow. For each hop the host is resolved once, every answer is checked, and the socket
 * is pinned to the first checked address, so a second lookup cannot lead elsewhere. `fetchPage`
 * and `fetchPageBytes` repeat this for redirects and then read a limited body; `fetchHead` stops
 * after one answer. A single deadline signal spans the whole exchange, and failures raised here or
 * on the connection are reported as `ServiceFailure`.
 */
import { lookup as dnsLookup } from "node:dns/promises";
import type { LookupAddress, LookupOneOptions } from "node:dns";
import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { ServiceFailure } from "../errors";
import { isAllowedAddress } from "./addressPolicy";
import { decodePage } from "./pageDecoding";
import type { LoopbackAllowance } from "./addressPolicy";

export interface FetchGuard {
  /** Test suites only: lets requests reach loopback (all of it, or some ports). */
  allowLoopbackForTests?: LoopbackAllowance;
  /**
   * Covers reaching the server, TLS handshake included; waiting for the answer counts towards the
   * total time only.
   */
  connectTimeoutMs?: number;
  /** For the whole exchange, redirects included. */
  totalTimeoutMs?: number;
  /**
   * Counted after decompression.
   */
  maxBytes?: number;
  /**
   * With 3, up to four requests are made: the first and three redirects. A fourth redirect fails.
   */
  maxRedirects?: number;
  /** Name resolution; replaceable so tests can make names point anywhere. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
}

export interface FetchedPage {
  /** The address the page was finally read from. */
  url: string;
  /**
   * Not necessarily 200: an HTML error page is returned with its own status.
   */
  status: number;
  html: string;
  /** True when the page was longer than the byte limit and only its start was read. */
  truncated: boolean;
}

/** A page as read, before its text is decoded. */
export interface FetchedBytes {
  url: string;
  status: number;
  bytes: Buffer;
  /** The answer's content type, charset included. */
  contentType: string;
  truncated: boolean;
}

export interface FetchedHead {
  status: number;
  location?: string;
}

const DEFAULTS = {
  connectTimeoutMs: 5_000,
  totalTimeoutMs: 15_000,
  maxBytes: 2 * 1024 * 1024,
  maxRedirects: 3,
};

const BROWSER_HEADERS = {
  accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
  "user-agent":
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Safari/605.1.15",
  "accept-language": "en-US,en;q=0.9",
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const refused = (what: string) =>
  new ServiceFailure("permission-denied", `Fetching ${what} is not allowed.`);

/** Parses a user's address; only http and https are accepted. */
export function parseFetchUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceFailure("invalid-argument", "The url is not a valid web address.");
  }
  // Later code relies on this, since it treats whatever is not "https:" as plain http.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ServiceFailure("invalid-argument", "Only http and https addresses can be fetched.");
  }
  return url;
}

/**
 * `all` returns every address of the name, so that each can be checked, not just the one that
 * would be used.
 */
const defaultResolve = (host: string) => dnsLookup(host, { all: true, verbatim: true });

/** Resolves the host once and returns the one address the connection must go to. */
async function checkedAddress(
  url: URL,
  guard: FetchGuard,
): Promise<{ address: string; family: number }> {
  // `hostname` keeps the brackets of an IPv6 literal: "[::1]" must become "::1" for `isIP` to
  // recognise it.
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const allowance = guard.allowLoopbackForTests ?? false;
  const literal = isIP(host);
  if (literal !== 0) {
    if (!isAllowedAddress(host, port, allowance)) throw refused(`the address ${host}`);
    return { address: host, family: literal };
  }
  let addresses: LookupAddress[];
  try {
    addresses = await (guard.resolve ?? defaultResolve)(host);
  } catch {
    throw new ServiceFailure("unavailable", `The host ${host} could not be found.`);
  }
  const first = addresses[0];
  // A resolver may succeed with an empty list, which is reported like a failed lookup.
  if (!first) throw new ServiceFailure("unavailable", `The host ${host} could not be found.`);
  // one non-public answer is enough to refuse: the name is not trusted to pick well
  for (const a of addresses) {
    if (!isAllowedAddress(a.address, port, allowance)) throw refused(`the host ${host}`);
  }
  return { address: first.address, family: first.family };
}

interface Hop {
  response: IncomingMessage;
  /** Ends the exchange and frees the socket. */
  close: () => void;
}

/** One request to the checked address, with the connect time-out armed. */
function requestHop(
  url: URL,
  target: { address: string; family: number },
  guard: FetchGuard,
  signal: AbortSignal,
): Promise<Hop> {
  const connectTimeoutMs = guard.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs;
  const transport = url.protocol === "https:" ? https : http;
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  // the connection may only ever go to the address that was checked
  const pinnedLookup = (
    _host: string,
    options: LookupOneOptions & { all?: boolean },
    cb: (...args: unknown[]) => void,
  ) => {
    // Node asks for either a list or a single address, depending on its connection settings, and
    // the callback's shape must match the request. Both forms give the same checked address.
    if (options?.all) cb(null, [{ address: target.address, family: target.family }]);
    else cb(null, target.address, target.family);
  };
  return new Promise<Hop>((resolve, reject) => {
    // `host` stays the original name, so the Host header and the TLS certificate check still use
    // it while `lookup` decides where the socket goes. `agent: false` opens a fresh connection for
    // each hop. The accepted encodings must stay in step with `decoderFor`.
    const request = transport.request({
      protocol: url.protocol,
      host: hostname,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers: { ...BROWSER_HEADERS, "accept-encoding": "gzip, deflate, br" },
      lookup: pinnedLookup as never,
      agent: false,
      signal,
    });
    // Destroying the request with this failure emits "error", and the handler below rejects with
    // it unchanged.
    const connectTimer = setTimeout(() => {
      request.destroy(new ServiceFailure("deadline-exceeded", "The shop did not answer in time."));
    }, connectTimeoutMs);
    request.on("socket", (socket) => {
      // For https the TCP connection alone is not enough: the timer keeps running until the TLS
      // handshake is done.
      const connected = url.protocol === "https:" ? "secureConnect" : "connect";
      socket.once(connected, () => clearTimeout(connectTimer));
    });
    request.on("response", (response) => {
      clearTimeout(connectTimer);
      // Resolves as soon as the headers are in, with the body unread. The caller owns the hop from
      // here and must call `close`, or the socket stays open.
      resolve({ response, close: () => request.destroy() });
    });
    request.on("error", (error) => {
      clearTimeout(connectTimer);
      reject(toFailure(error, signal));
    });
    request.end();
  });
}

function toFailure(error: unknown, signal: AbortSignal): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  // An aborted request fails with Node's generic abort error; the deadline's own failure is kept
  // in `signal.reason` and tells the user more.
  if (signal.aborted && signal.reason instanceof ServiceFailure) return signal.reason;
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceFailure("unavailable", `The shop could not be reached: ${message}`);
}

/**
 * `done` must be called on every way out, or the timer stays pending until it fires; both callers
 * do so in a `finally`.
 */
function withDeadline(guard: FetchGuard): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new ServiceFailure("deadline-exceeded", "The shop did not answer in time.")),
    guard.totalTimeoutMs ?? DEFAULTS.totalTimeoutMs,
  );
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

/**
 * Name resolution takes no signal and cannot be cancelled, so this only stops waiting for it; a
 * late result is ignored.
 */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(toFailure(signal.reason, signal));
    // An already aborted signal does not fire "abort" again, so a listener added now would never
    // run.
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Fetches an HTML page, checking the address of every hop; reads at most `maxBytes`. */
export async function fetchPage(text: string, guard: FetchGuard = {}): Promise<FetchedPage> {
  const page = await fetchPageBytes(text, guard);
  return {
    url: page.url,
    status: page.status,
    html: decodePage(page.bytes, page.contentType),
    truncated: page.truncated,
  };
}

/** `fetchPage` without decoding, so the text can be decoded where the page is parsed. */
export async function fetchPageBytes(text: string, guard: FetchGuard = {}): Promise<FetchedBytes> {
  const maxRedirects = guard.maxRedirects ?? DEFAULTS.maxRedirects;
  const deadline = withDeadline(guard);
  try {
    let url = parseFetchUrl(text);
    for (let hops = 0; ; hops += 1) {
      // Runs anew for each redirect, so an allowed first address gives no credit to the next one.
      const target = await raceAbort(checkedAddress(url, guard), deadline.signal);
      const hop = await requestHop(url, target, guard, deadline.signal);
      const { response } = hop;
      const status = response.statusCode ?? 0;
      const location = header(response.headers, "location");
      // A redirect status without a Location header falls through and is treated as an ordinary
      // page.
      if (REDIRECTS.has(status) && location) {
        // The redirect's body is not needed, and closing first frees the socket on the failing
        // paths below too.
        hop.close();
        if (hops >= maxRedirects) {
          throw new ServiceFailure("unavailable", "The shop redirected too many times.");
        }
        try {
          url = parseFetchUrl(new URL(location, url).href);
        } catch {
          // Replaces "invalid-argument", because the user's own address was fine and the shop
          // supplied this one.
          throw refused(`the redirect target ${location}`);
        }
        continue;
      }
      try {
        const type = (header(response.headers, "content-type") ?? "").toLowerCase();
        // "text/html; charset=utf-8" passes; "application/json" or a missing header fails before
        // any of the body is read.
        if (!/^\s*(text\/html|application\/xhtml\+xml)\b/.test(type)) {
          throw new ServiceFailure(
            "failed-precondition",
            "The address does not lead to a web page.",
          );
        }
        const { bytes, truncated } = await readLimited(response, guard, deadline.signal);
        return { url: url.href, status, bytes, contentType: type, truncated };
      } finally {
        hop.close();
      }
    }
  } finally {
    deadline.done();
  }
}

/** One request without following redirects: the answer's status and location only. */
export async function fetchHead(text: string, guard: FetchGuard = {}): Promise<FetchedHead> {
  const deadline = withDeadline(guard);
  try {
    const url = parseFetchUrl(text);
    const target = await raceAbort(checkedAddress(url, guard), deadline.signal);
    const hop = await requestHop(url, target, guard, deadline.signal);
    // The status and headers are already parsed, so they stay readable after the socket is gone.
    hop.close();
    const status = hop.response.statusCode ?? 0;
    const location = header(hop.response.headers, "location");
    // Location is returned as sent, so a relative one stays relative.
    return location ? { status, location } : { status };
  } finally {
    deadline.done();
  }
}

function decoderFor(encoding: string): Readable | null {
  switch (encoding.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return zlib.createInflate();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/** Reads the (decompressed) body up to the limit, so neither size nor a zip bomb can hurt. */
function readLimited(
  response: IncomingMessage,
  guard: FetchGuard,
  signal: AbortSignal,
): Promise<{ bytes: Buffer; truncated: boolean }> {
  const maxBytes = guard.maxBytes ?? DEFAULTS.maxBytes;
  const encoding = header(response.headers, "content-encoding") ?? "";
  const decoder = encoding && encoding !== "identity" ? decoderFor(encoding) : null;
  // A stacked value such as "gzip, br" matches no decoder and ends here as well, rather than
  // passing compressed bytes on as text.
  if (encoding && encoding !== "identity" && !decoder) {
    return Promise.reject(
      new ServiceFailure("failed-precondition", `The page uses an unknown encoding ${encoding}.`),
    );
  }
  const body: Readable = decoder ? response.pipe(decoder as zlib.Gunzip) : response;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Several events can end the read; the first one wins and later ones are ignored.
    let finished = false;
    const finish = (truncated: boolean) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", onAbort);
      resolve({ bytes: Buffer.concat(chunks, size), truncated });
    };
    const fail = (error: unknown) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", onAbort);
      reject(toFailure(error, signal));
    };
    // `fail` comes first so the deadline is the recorded reason before destroying the stream can
    // raise further events.
    const onAbort = () => {
      fail(signal.reason);
      body.destroy();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    body.on("data", (chunk: Buffer) => {
      if (finished) return;
      const room = maxBytes - size;
      // With a limit of 2,097,152 bytes and 2,090,000 already read, `room` is 7,152, so a
      // 16,384-byte chunk is cut to its first 7,152 bytes and reading stops.
      if (chunk.length >= room) {
        chunks.push(chunk.subarray(0, room));
        size += room;
        // Settles before the streams are destroyed; otherwise the resulting "aborted" event could
        // turn a truncated page into a failure.
        finish(true);
        body.destroy();
        response.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    body.on("end", () => finish(false));
    body.on("error", fail);
    // Listened for on the response itself, because `pipe` does not pass a broken source on to the
    // decoder, which would otherwise wait for more data until the deadline.
    response.on("aborted", () => fail(new Error("The shop closed the connection.")));
  });
}
