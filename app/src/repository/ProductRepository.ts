import type { Functions } from "../platform/Functions";
import { isServiceError } from "../platform/ServiceError";
import { answerSchemas } from "../platform/answerCheck";
import {
  ProductDataFormatError,
  productFromJson,
  type ProductMetadata,
} from "../models/ProductMetadata";
import type { WishlistItem } from "../models/WishlistItem";
import { cleanUrl, decodeAmazonShortUrl, isAmazonUrl, isSearchUrl } from "../utils/linkhelper";

const AMAZON_SHORT_LINK_START = "https://amzn.to";
const OTHER_REFRESH_MINUTES = 1440;
const DEFAULT_QUEUE_CHECK_SECONDS = 15;
const MAX_TITLE_LENGTH = 80;
const MAX_PRICE = 1000;
const MAX_BACKOFF_MS = 30_000;
const RESOURCE_EXHAUSTED = "resource-exhausted";
// the dots are left unescaped on purpose, and letter case matters
const WALMART_PRODUCT = /https:\/\/www.walmart.com\/ip\/([A-Za-z0-9-]+)\/.*/;

/** The remote settings the pipeline reads. */
export interface ProductRemoteConfig {
  /** Read directly for "secondsToCheckQueuedRequests", which has no getter. */
  readonly remoteConfig: { getInt(key: string): number };
  getSecondsOkToSendAnotherRequest(): number;
  getMinutesNeededForAmazonRefresh(): number;
  getShowProductMetadata(): boolean;
  getAmazonProductMetadataType(): string;
}

/** The item write the pipeline needs of the store. */
export interface ProductInfoStore {
  updateItemProductInfo(userId: string, item: WishlistItem): unknown;
  /** Settles once the server has the item as this device wrote it; undefined when it has already. */
  whenItemSaved?(userId: string, itemId: string): Promise<void> | undefined;
}

export interface ProductAnalytics {
  logFetchImageCaptchaError(url: string): unknown;
  logFetchProductInfoError(url: string, statusCode: string, error: string | null): unknown;
  logFetchProductInfoSuccess(url: string): unknown;
}

export interface ProductRepositoryOptions {
  /** Resolves a short link to the page it redirects to. */
  decodeShortUrl?: (url: string) => Promise<string>;
  /** Decodes HTML character references (named and numeric). */
  decodeHtml?: (text: string) => string;
  /** A number in [0, 1) for the back-off jitter. */
  random?: () => number;
}

/** One queued request for an item's product data. */
export class ProductFetchInfo {
  constructor(readonly item: WishlistItem) {}
}

const NAMED_REFERENCES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  copy: "©",
  reg: "®",
  trade: "™",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
  deg: "°",
  times: "×",
  frac12: "½",
};

function fromCodePoint(code: number): string | null {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : null;
}

/** The common references, for places without a DOM parser. */
function decodeCommonReferences(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref.startsWith("#x") || ref.startsWith("#X"))
      return fromCodePoint(parseInt(ref.slice(2), 16)) ?? whole;
    if (ref.startsWith("#")) return fromCodePoint(parseInt(ref.slice(1), 10)) ?? whole;
    return NAMED_REFERENCES[ref] ?? whole;
  });
}

/** Every HTML character reference decoded; markup stays text and nothing is run or loaded. */
export function decodeHtmlCharacterReferences(text: string): string {
  if (typeof DOMParser === "undefined") return decodeCommonReferences(text);
  // an inert document, and "<" escaped so only references are read
  const doc = new DOMParser().parseFromString(
    `<!doctype html><body>${text.replaceAll("<", "&lt;")}`,
    "text/html",
  );
  return doc.body.textContent ?? "";
}

function describe(date: Date | null): string {
  return date === null ? "null" : date.toISOString();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure of the connection itself, as reported by sockets ("ECONNRESET"). */
function isNetworkSocketError(error: unknown): boolean {
  if (!(error instanceof Error) || isProgrammingError(error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

function isRetried(error: unknown): boolean {
  if (isServiceError(error)) return error.code !== RESOURCE_EXHAUSTED;
  return isNetworkSocketError(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fills in a product item's picture, price and title, one spaced request at a time. */
export class ProductRepository {
  private queue: ProductFetchInfo[] = [];
  private lastRequestTime: Date | null = null;
  private busy = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Items held back until the server has their write, by path. */
  private readonly awaitingSave = new Set<string>();
  /** Answers the server has already stored into the item they were fetched for. */
  private readonly storedByServer = new WeakSet<ProductMetadata>();
  private readonly decodeShortUrl: (url: string) => Promise<string>;
  private readonly decodeHtml: (text: string) => string;
  private readonly random: () => number;

  constructor(
    private readonly functions: Functions,
    private readonly remoteConfig: ProductRemoteConfig,
    private readonly store: ProductInfoStore,
    private readonly analytics: ProductAnalytics,
    options: ProductRepositoryOptions = {},
  ) {
    this.decodeShortUrl = options.decodeShortUrl ?? decodeAmazonShortUrl;
    this.decodeHtml = options.decodeHtml ?? decodeHtmlCharacterReferences;
    this.random = options.random ?? Math.random;
  }

  /** Queues the items that need data and starts on the queue; never fails. */
  launchUpdateProductMetadataIfNeeded(items: readonly WishlistItem[]): Promise<void> {
    const ordered = [...items].sort(byFetchAge);
    for (const item of ordered) {
      if (!this.metadataNeedsUpdating(item.dateInfoFetched, item.url)) continue;
      if (this.holdUntilSaved(item)) continue;
      if (!this.queue.some((entry) => sameItem(entry.item, item))) {
        this.queue.push(new ProductFetchInfo(item));
        console.log(
          `adding ${item.url} to queue (${this.queue.length}) to fetch metadata later. Last fetch ${describe(item.dateInfoFetched)}`,
        );
      }
      // while busy, the entry is left to the timer, so it cannot be stranded without one
      if (
        !this.busy &&
        (this.lastRequestTime === null ||
          wholeSecondsSince(this.lastRequestTime) >
            this.remoteConfig.getSecondsOkToSendAnotherRequest())
      ) {
        void this._processQueuedMetadataRequests();
        continue;
      }
      if (this.timer !== null) continue;
      let seconds = this.remoteConfig.remoteConfig.getInt("secondsToCheckQueuedRequests");
      // a period of zero would spin the event loop
      if (!(seconds >= 1)) seconds = DEFAULT_QUEUE_CHECK_SECONDS;
      console.log(`Starting metadata timer every secs ${seconds}`);
      this.timer = setInterval(() => void this._processQueuedMetadataRequests(), seconds * 1000);
    }
    return Promise.resolve();
  }

  /**
   * The server fetches for an item it can find: one whose write this device has not yet sent is
   * queued once the server has it (the network may be away meanwhile). True when held back.
   */
  private holdUntilSaved(item: WishlistItem): boolean {
    const { itemId, userId } = item;
    if (!itemId || !userId || !this.store.whenItemSaved) return false;
    const key = `${userId}/${itemId}`;
    if (this.awaitingSave.has(key)) return true;
    let saving: Promise<void> | undefined;
    try {
      saving = this.store.whenItemSaved(userId, itemId);
    } catch (e) {
      console.log(`not fetching product data of ${String(item.url)}: ${errorText(e)}`);
      return true;
    }
    if (!saving) return false;
    this.awaitingSave.add(key);
    console.log(`waiting for ${String(item.url)} to be saved before fetching its metadata`);
    saving.then(
      () => {
        this.awaitingSave.delete(key);
        void this.launchUpdateProductMetadataIfNeeded([item]);
      },
      (e: unknown) => {
        this.awaitingSave.delete(key);
        console.log(`not fetching product data of ${String(item.url)}: ${errorText(e)}`);
      },
    );
    return true;
  }

  clearQueuedMetadataRequests(): void {
    this.queue = [];
  }

  metadataNeedsUpdating(dateInfoFetched: Date | null | undefined, url: string | null | undefined) {
    if (!url) return false;
    if (isSearchUrl(url)) return false;
    if (this._skipMetadataDueToConfiguration(url)) return false;
    if (!dateInfoFetched) return true;
    const refreshMinutes = isAmazonUrl(url)
      ? this.remoteConfig.getMinutesNeededForAmazonRefresh()
      : OTHER_REFRESH_MINUTES;
    const minutes = Math.floor((Date.now() - dateInfoFetched.getTime()) / 60_000);
    return minutes > refreshMinutes;
  }

  /** How many requests wait; for diagnostics. */
  get queuedCount(): number {
    return this.queue.length;
  }

  private _skipMetadataDueToConfiguration(url: string): boolean {
    if (isAmazonUrl(url)) return this.remoteConfig.getAmazonProductMetadataType() === "none";
    return !this.remoteConfig.getShowProductMetadata();
  }

  private async _processQueuedMetadataRequests(): Promise<void> {
    if (this.queue.length === 0 || this.busy) return;
    const picked = this.queue.find((entry) => entry.item.dateInfoFetched === null) ?? this.queue[0];
    if (!picked) return;
    this.busy = true;
    try {
      await this._getProductInfoAndUpdateItem(picked.item);
    } catch (e) {
      console.log(
        `Error occured getProductInfoAndUpdateItem for ${String(picked.item.url)}, ${String(e)}`,
      );
    } finally {
      this.busy = false;
      this.queue = this.queue.filter((entry) => entry !== picked);
      console.log(`processed, ${this.queue.length} items remain`);
    }
  }

  private async _getProductInfoAndUpdateItem(item: WishlistItem): Promise<void> {
    if (!item.hasValidUrl || item.isDeleted || item.url === null) return;
    item.url = cleanUrl(item.url);
    if (item.url.startsWith(AMAZON_SHORT_LINK_START)) {
      item.url = await this.decodeShortUrl(item.url);
    }
    const url = item.url;
    const metadata = await this._getProductData(url, item.dateInfoFetched, item);
    if (metadata && !this._isBlockedResponse(metadata)) {
      if (metadata.image) {
        if (metadata.image.includes("Captcha_") || metadata.image.includes("/error/")) {
          void this.analytics.logFetchImageCaptchaError(url);
        } else {
          item.image = metadata.image;
        }
      }
      if (metadata.price) {
        console.log(`price from API: ${metadata.price}`);
        const value = parseDecimal(metadata.price.replace("$", ""));
        if (value === null || !(value > 0) || value >= MAX_PRICE) {
          console.log(`ignoring dubious price ${String(value)}`);
        } else {
          item.price = metadata.price;
        }
      }
      if (!item.name) item.name = shortenTitle(this.decodeHtml(metadata.title));
    } else if (!item.name && metadata) {
      const title = this._getTitleFromUrl(url);
      if (title) item.name = title;
    }
    item.dateInfoFetched = new Date();
    // on a friend's device the server stores what it fetched; only the owner may write the item
    if (metadata && this.storedByServer.has(metadata)) return;
    this.write(item);
  }

  /** Started, not awaited: a failed write ends as a console line. */
  private write(item: WishlistItem): void {
    if (item.userId === null) {
      console.log(`not writing product info of ${String(item.url)}: the item has no owner`);
      return;
    }
    try {
      Promise.resolve(this.store.updateItemProductInfo(item.userId, item)).catch((e: unknown) =>
        console.log(`writing product info failed for ${String(item.url)}, ${String(e)}`),
      );
    } catch (e) {
      console.log(`writing product info failed for ${String(item.url)}, ${String(e)}`);
    }
  }

  private async _getProductData(
    url: string,
    dateInfoFetched: Date | null,
    item?: WishlistItem,
  ): Promise<ProductMetadata | null> {
    console.log(`about to getProductData from ${url}`);
    // set before sending, so the pause is measured from the request
    this.lastRequestTime = new Date();
    const attempts = dateInfoFetched === null ? 5 : 2;
    try {
      const named =
        item?.itemId && item.userId ? { itemId: item.itemId, itemOwnerId: item.userId } : {};
      const { callables, fitsSchema, schemaProblem } = await answerSchemas();
      const spec = callables.getProductData;
      const answer = await this.callWithRetry(spec, { url, ...named }, attempts);
      // a misfit is the answer's fault, so it is neither retried nor counted as the server's error
      if (!fitsSchema(spec.answer, answer)) {
        throw new ProductDataFormatError(schemaProblem(spec.answer, answer) ?? "");
      }
      const metadata = productFromJson(answer);
      if (answer.stored === true) this.storedByServer.add(metadata);
      void this.analytics.logFetchProductInfoSuccess(url);
      console.log(`gotProductData name: ${metadata.title} price: ${String(metadata.price)}`);
      return metadata;
    } catch (e) {
      if (isServiceError(e)) {
        if (e.code === RESOURCE_EXHAUSTED) this.clearQueuedMetadataRequests();
        void this.analytics.logFetchProductInfoError(url, e.code, e.message);
      } else {
        void this.analytics.logFetchProductInfoError(url, "non-firebase error", errorText(e));
      }
      console.log(`getProductData returning null for ${url}`);
      return null;
    }
  }

  private async callWithRetry(
    { region, name }: { region: string; name: string },
    request: { url: string; itemId?: string; itemOwnerId?: string },
    attempts: number,
  ): Promise<unknown> {
    const url = request.url;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.functions.call(region, name, request);
      } catch (e) {
        if (attempt >= attempts || !isRetried(e)) throw e;
        console.log(`retrying ${url}`);
        const factor = 0.75 + this.random() * 0.5;
        await wait(Math.min(1000 * 2 ** attempt * factor, MAX_BACKOFF_MS));
      }
    }
  }

  private _isBlockedResponse(metadata: ProductMetadata): boolean {
    const title = metadata.title.trim();
    return title.includes("Your support ID") || title.includes("This item is unavailable");
  }

  private _getTitleFromUrl(url: string): string {
    const slug = WALMART_PRODUCT.exec(url)?.[1];
    if (!slug) return "";
    return slug.replaceAll("-s", "'s").replaceAll("-", " ");
  }
}

/** Never fetched first, then oldest fetch first. */
function byFetchAge(a: WishlistItem, b: WishlistItem): number {
  if (a.dateInfoFetched === null) return b.dateInfoFetched === null ? 0 : -1;
  if (b.dateInfoFetched === null) return 1;
  return a.dateInfoFetched.getTime() - b.dateInfoFetched.getTime();
}

function sameItem(a: WishlistItem, b: WishlistItem): boolean {
  return a === b || (a.itemId !== null && a.itemId === b.itemId);
}

function wholeSecondsSince(time: Date): number {
  return Math.floor((Date.now() - time.getTime()) / 1000);
}

/** A plain decimal number; null for anything else ("1,000.00" included). */
function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** At most 80 characters, cut at a word boundary where the title has one. */
function shortenTitle(title: string): string {
  let name = title;
  if (name.length > MAX_TITLE_LENGTH) {
    const space = name.slice(0, MAX_TITLE_LENGTH).lastIndexOf(" ");
    name = name.slice(0, space > 0 ? space : MAX_TITLE_LENGTH);
  }
  return name.trim();
}
