import type { DocumentService } from "../documents/DocumentService";
import { ServiceFailure } from "../errors";
import { fetchHead, fetchPageBytes, parseFetchUrl } from "../net/guardedFetch";
import type { FetchGuard, FetchedHead } from "../net/guardedFetch";
import { loopbackAllowanceFromEnv } from "../net/guardSettings";
import {
  deployedAs,
  readInput,
  readPayload,
  type CallableDefinition,
  type CallerContext,
} from "./types";
import { callables, fetchHeadRequest } from "@glimmo/protocol";
import { LocalRequestLimits, limitNames, type RequestLimits } from "../net/RateLimiter";
import type { ExtractedProduct } from "./getProductDataExtract";
import { sharedParserPool } from "./ProductParserPool";
import { checkNamedItem, namedItemOf, storeProductInfo } from "./productItemWrite";

/** The answer the app reads: "title" always, "url" always, the rest when the page has them. */
export interface ProductDataAnswer {
  title: string;
  url: string;
  price?: number;
  image?: string;
  publisher?: string;
  brand?: string;
  description?: string;
  /** Present when the request named an item: whether the server stored the data into it. */
  stored?: boolean;
}

export interface ProductDataOptions {
  guard?: FetchGuard;
  /** Requests per signed-in account per minute. */
  requestsPerMinute?: number;
  /** Requests per client address per minute, whatever accounts they use. */
  requestsPerMinutePerAddress?: number;
  /** Page fetches in flight for the whole server; requests beyond it are turned away. */
  maxInFlight?: number;
  /** Reads a fetched page; by default on the process's worker pool. */
  parsePage?: PageParser;
  /** The documents, for requests that name the item the data is for. */
  docs?: () => DocumentService;
  cacheTtlMs?: number;
  cacheEntries?: number;
  now?: () => number;
  /** Where the per-account and per-address counts are kept; this process's memory by default. */
  limits?: RequestLimits;
}

export type PageParser = (
  bytes: Uint8Array,
  contentType: string,
  url: string,
) => Promise<ExtractedProduct>;

const MAX_URL_LENGTH = 2_048;

/** Answers kept for a while per key, dropping the least recently stored beyond the bound. */
class AnswerCache<T> {
  private readonly entries = new Map<string, { at: number; value: T }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.at >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, { at: this.now(), value });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

function requireAccount(caller: CallerContext): string {
  if (!caller.uid) throw new ServiceFailure("unauthenticated", "Sign in to fetch product data.");
  return caller.uid;
}

function urlArgument(data: unknown): string {
  const url = typeof data === "object" && data !== null ? (data as { url?: unknown }).url : null;
  if (typeof url !== "string" || url.trim() === "") {
    throw new ServiceFailure("invalid-argument", 'The request needs a "url" text.');
  }
  if (url.length > MAX_URL_LENGTH) {
    throw new ServiceFailure("invalid-argument", "The url is too long.");
  }
  return parseFetchUrl(url.trim()).href;
}

const tooMany = () =>
  new ServiceFailure("resource-exhausted", "Too many product requests; try again in a minute.");
const busy = () =>
  new ServiceFailure("resource-exhausted", "The server is busy reading shops; try again shortly.");

/** The page's data, or a failure; pages that answer 404 or 410 have no product to show. */
async function readProduct(
  url: string,
  guard: FetchGuard,
  parsePage: PageParser,
): Promise<ProductDataAnswer> {
  const page = await fetchPageBytes(url, guard);
  if (page.status === 404 || page.status === 410) {
    throw new ServiceFailure("not-found", `The shop has no page at ${url}.`);
  }
  const found = await parsePage(page.bytes, page.contentType, page.url);
  const answer: ProductDataAnswer = { title: found.title ?? "", url: page.url };
  // a refusal page (robot check, block) has only its title worth passing on
  if (page.status >= 400) return answer;
  if (found.price !== undefined) answer.price = found.price;
  if (found.image !== undefined) answer.image = found.image;
  answer.publisher = found.publisher ?? new URL(page.url).hostname.replace(/^www\./, "");
  if (found.brand !== undefined) answer.brand = found.brand;
  if (found.description !== undefined) answer.description = found.description;
  return answer;
}

export function createGetProductData(options: ProductDataOptions = {}): CallableDefinition {
  const now = options.now ?? Date.now;
  const guard = options.guard ?? { allowLoopbackForTests: loopbackAllowanceFromEnv() };
  const limits = options.limits ?? new LocalRequestLimits({}, now);
  const limiter = limits.limit(limitNames.productDataAccount, {
    max: options.requestsPerMinute ?? 30,
    windowMs: 60_000,
  });
  const addressLimiter = limits.limit(limitNames.productDataAddress, {
    max: options.requestsPerMinutePerAddress ?? 120,
    windowMs: 60_000,
  });
  const cache = new AnswerCache<ProductDataAnswer>(
    options.cacheTtlMs ?? 5 * 60_000,
    options.cacheEntries ?? 500,
    now,
  );
  const maxInFlight = options.maxInFlight ?? 16;
  const parsePage: PageParser =
    options.parsePage ?? ((bytes, type, url) => sharedParserPool().parse(bytes, type, url));
  let inFlight = 0;
  const fetchOnce = async (url: string): Promise<ProductDataAnswer> => {
    const cached = cache.get(url);
    if (cached) return { ...cached };
    if (inFlight >= maxInFlight) throw busy();
    inFlight += 1;
    try {
      const answer = await readProduct(url, guard, parsePage);
      cache.set(url, answer);
      return { ...answer };
    } finally {
      inFlight -= 1;
    }
  };
  return {
    ...deployedAs(callables.getProductData),
    handler: async (data, caller) => {
      const uid = requireAccount(caller);
      if (!(await limiter.take(uid)) || !(await addressLimiter.take(caller.ip))) throw tooMany();
      const input = readPayload(callables.getProductData, data);
      const url = urlArgument(input);
      const item = namedItemOf(input);
      if (!item) return fetchOnce(url);
      if (!options.docs) {
        throw new ServiceFailure("failed-precondition", "This server stores no items.");
      }
      const docs = options.docs();
      const storeHere = await checkNamedItem(docs, caller, item, url);
      const answer = await fetchOnce(url);
      answer.stored =
        storeHere && (await storeProductInfo(docs, item, url, answer, () => new Date(now())));
      return answer;
    },
  };
}

export type FetchHeadHandler = (body: unknown, caller: CallerContext) => Promise<FetchedHead>;

/** The server side of the app's redirect lookup (`POST /v1/fetch-head`, body `{url}`). */
export function createFetchHeadHandler(
  options: Pick<ProductDataOptions, "guard" | "requestsPerMinute" | "now" | "limits"> = {},
): FetchHeadHandler {
  const guard = options.guard ?? { allowLoopbackForTests: loopbackAllowanceFromEnv() };
  const limits = options.limits ?? new LocalRequestLimits({}, options.now ?? Date.now);
  const limiter = limits.limit(limitNames.fetchHeadAccount, {
    max: options.requestsPerMinute ?? 30,
    windowMs: 60_000,
  });
  return async (body, caller) => {
    const uid = requireAccount(caller);
    if (!(await limiter.take(uid))) throw tooMany();
    return fetchHead(urlArgument(readInput(fetchHeadRequest, body)), guard);
  };
}

export { fetchHead };
