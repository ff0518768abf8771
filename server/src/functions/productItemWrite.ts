import { decodeData, encodeData, type DocumentData } from "@glimmo/protocol";
import type { DocumentService } from "../documents/DocumentService";
import { ServiceFailure, invalidArgument, notFound } from "../errors";
import { isSegment, ownsUserId } from "../rules/ownership";
import type { CallerContext } from "./types";

const MAX_ATTEMPTS = 8;
const MAX_PRICE = 1000;
const MAX_TITLE_LENGTH = 80;
const DELETED_STATE = 1;
const BLOCKED_TITLES = ["Your support ID", "This item is unavailable"];

/** The item a product request names, so that its data can be stored for it. */
export interface NamedItem {
  itemId: string;
  itemOwnerId: string;
}

/** What the server fetched for an item, in the shape the item stores. */
export interface FetchedProduct {
  title: string;
  price?: number;
  image?: string;
}

/** The item named by the request, or null when it names none; both keys or neither. */
export function namedItemOf(data: unknown): NamedItem | null {
  const d = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const { itemId, itemOwnerId } = d;
  if (itemId === undefined && itemOwnerId === undefined) return null;
  if (!isSegment(itemId)) throw invalidArgument('"itemId" must be an item id.');
  if (!isSegment(itemOwnerId)) throw invalidArgument('"itemOwnerId" must be a user id.');
  return { itemId, itemOwnerId };
}

const pathOf = (item: NamedItem) => `users/${item.itemOwnerId}/wishedItems/${item.itemId}`;

/**
 * Whether `requested` is the item's own link, or what the app makes of it when it cleans it
 * (text around it and tracking tails cut off): a part of the stored text on the same host.
 */
export function isItemLink(stored: unknown, requested: string): boolean {
  if (typeof stored !== "string") return false;
  const text = stored.trim();
  if (text === requested) return true;
  let storedHost: string;
  try {
    const start = text.indexOf("http");
    storedHost = new URL(start > 0 ? text.slice(start) : text).host;
  } catch {
    return false;
  }
  return text.includes(requested) && new URL(requested).host === storedHost;
}

/**
 * Checks, before anything is fetched, that the caller may see the item. Answers whether the server
 * is to store the result: only for callers who do not manage the item's owner (owners store it
 * themselves) and only when the link is the item's own, so nobody can put another page's data
 * into someone's item.
 */
export async function checkNamedItem(
  docs: DocumentService,
  caller: CallerContext,
  item: NamedItem,
  url: string,
): Promise<boolean> {
  const seen = await docs.get(caller, pathOf(item));
  if (!seen.exists) throw notFound("There is no such item.");
  if (await ownsUserId(caller.uid, item.itemOwnerId, docs.reader)) return false;
  return isItemLink(decodeData(seen.data).url, url);
}

const currency = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** At most 80 characters, cut at a word boundary where the title has one. */
function shortenTitle(title: string): string {
  if (title.length <= MAX_TITLE_LENGTH) return title.trim();
  const space = title.slice(0, MAX_TITLE_LENGTH).lastIndexOf(" ");
  return title.slice(0, space > 0 ? space : MAX_TITLE_LENGTH).trim();
}

/** The partial update the owner's app would make of this answer; refusal pages set only the date. */
export function productInfoUpdate(
  current: DocumentData,
  found: FetchedProduct,
  now: Date,
): DocumentData {
  const update: DocumentData = { dateInfoFetched: now };
  const title = found.title.trim();
  if (BLOCKED_TITLES.some((t) => title.includes(t))) return update;
  if (found.image && !found.image.includes("Captcha_") && !found.image.includes("/error/")) {
    update.image = found.image;
  }
  if (found.price !== undefined && found.price > 0 && found.price < MAX_PRICE) {
    update.price = currency.format(found.price);
  }
  const name = current.name;
  if ((typeof name !== "string" || name === "") && title !== "") {
    update.name = shortenTitle(title);
  }
  return update;
}

/**
 * Stores the fetched data into the item, unless it was deleted or given another link meanwhile;
 * true when stored.
 */
export async function storeProductInfo(
  docs: DocumentService,
  item: NamedItem,
  url: string,
  found: FetchedProduct,
  now: () => Date,
): Promise<boolean> {
  const path = pathOf(item);
  for (let attempt = 1; ; attempt++) {
    const doc = await docs.engine.get(path);
    if (!doc) return false;
    const current = decodeData(doc.data);
    if (current.state === DELETED_STATE || !isItemLink(current.url, url)) return false;
    const update = encodeData(productInfoUpdate(current, found, now()));
    try {
      await docs.writeAsServer(
        [{ op: "update", path, data: update }],
        [{ path, version: doc.version }],
      );
      return true;
    } catch (e) {
      // the owner changed the item meanwhile: decide again on what is stored now
      if (e instanceof ServiceFailure && e.code === "aborted" && attempt < MAX_ATTEMPTS) continue;
      throw e;
    }
  }
}
