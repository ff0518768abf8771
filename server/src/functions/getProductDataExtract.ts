/*
 * Turns a page's HTML into the few product facts it states. Four rules read the same parsed
 * document, each from a different source: JSON-LD blocks, social meta tags, microdata attributes
 * and finally the plain title and pictures. Each rule returns a partial result, and the last
 * function merges them field by field in order of preference. The shared helpers turn blank or
 * unusable values into undefined, which is what lets a later rule fill the gap.
 */
import { load } from "cheerio";
import { decodeHTML } from "entities";
import type { CheerioAPI } from "cheerio";

/** What one page says about the product it shows; every field may be missing. */
export interface ExtractedProduct {
  title?: string;
  price?: number;
  image?: string;
  brand?: string;
  description?: string;
  publisher?: string;
}

/**
 * The base is the address that relative picture references are resolved against.
 */
type Rule = ($: CheerioAPI, base: URL) => ExtractedProduct;

const MAX_TEXT = 1_000;

function text(value: unknown): string | undefined {
  if (typeof value === "number") return String(value);
  if (typeof value !== "string") return undefined;
  // Whitespace is collapsed before the cut, so padding does not use up the limit. A blank text
  // becomes undefined and so counts as not found.
  const clean = value.replace(/\s+/g, " ").trim();
  return clean === "" ? undefined : clean.slice(0, MAX_TEXT);
}

/** Reads "$1,234.50", "19.99", "12,99 €" or 7 as a number; anything else is no price. */
export function parsePrice(value: unknown): number | undefined {
  // Zero is a valid price; negative numbers, NaN and infinities are not.
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  // Spaces go first, so "1 234,50" is read as one number, "1234,50". The first run starting with a
  // digit is taken, which leaves out currency signs.
  const token = /\d[\d.,]*/.exec(value.replace(/\s/g, ""))?.[0];
  if (!token) return undefined;
  let normalized: string;
  const lastDot = token.lastIndexOf(".");
  const lastComma = token.lastIndexOf(",");
  if (lastDot >= 0 && lastComma >= 0) {
    // With both separators present the later one is the decimal mark. In "1.234,56" that is the
    // comma: the dot is removed, the comma becomes a dot, and the result is 1234.56.
    const decimal = lastDot > lastComma ? "." : ",";
    const thousands = decimal === "." ? "," : ".";
    normalized = token.replaceAll(thousands, "").replace(decimal, ".");
  } else if (lastComma >= 0) {
    // a lone comma with exactly two digits after it is a decimal comma
    normalized = /^\d+,\d{2}$/.test(token) ? token.replace(",", ".") : token.replaceAll(",", "");
  } else {
    // Several dots can only separate thousands, so "1.234.567" becomes 1234567, while the single
    // dot in "19.99" stays a decimal point.
    normalized = (token.match(/\./g)?.length ?? 0) > 1 ? token.replaceAll(".", "") : token;
  }
  const price = Number(normalized.replace(/[.,]$/, ""));
  return Number.isFinite(price) ? price : undefined;
}

/** An absolute http(s) address for a picture reference, or nothing. */
function absoluteImage(ref: unknown, base: URL): string | undefined {
  const raw = text(ref);
  if (!raw || raw.startsWith("data:")) return undefined;
  try {
    // the app is served over https, where an http picture is mixed content
    const url = raw.startsWith("//") ? new URL(`https:${raw}`) : new URL(raw, base);
    // Checked after resolving, so other schemes are dropped even when the base tag brought them
    // in.
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function hasType(node: Json, names: string[]): boolean {
  const type = node["@type"];
  const types = Array.isArray(type) ? type : [type];
  return types.some(
    (t) => typeof t === "string" && names.some((n) => t === n || t.endsWith(`/${n}`)),
  );
}

/** Every object in the JSON-LD blocks, depth first, @graph included. */
function* jsonLdNodes(value: unknown, depth = 0): Generator<Json> {
  // Each array or object level adds one, so deeply nested data is cut off instead of being
  // followed without end.
  if (depth > 8) return;
  if (Array.isArray(value)) {
    for (const v of value) yield* jsonLdNodes(v, depth + 1);
  } else if (isObject(value)) {
    // The parent comes before its children, so a search for the first match prefers the outer
    // object.
    yield value;
    for (const v of Object.values(value)) {
      if (typeof v === "object") yield* jsonLdNodes(v, depth + 1);
    }
  }
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function nameOf(value: unknown): string | undefined {
  const v = firstOf(value);
  return isObject(v) ? text(v.name) : text(v);
}

function imageOf(value: unknown, base: URL): string | undefined {
  const v = firstOf(value);
  return absoluteImage(isObject(v) ? (v.url ?? v.contentUrl) : v, base);
}

function offerPrice(offers: unknown): number | undefined {
  // A single offer is treated as a list of one. A missing value becomes a list holding undefined,
  // which is skipped, and this also ends the recursion into nested offers.
  for (const offer of Array.isArray(offers) ? offers : [offers]) {
    if (!isObject(offer)) continue;
    const spec = firstOf(offer.priceSpecification);
    const price =
      parsePrice(offer.price) ??
      parsePrice(offer.lowPrice) ??
      (isObject(spec) ? parsePrice(spec.price) : undefined) ??
      offerPrice(offer.offers);
    if (price !== undefined) return price;
  }
  return undefined;
}

const jsonLdRule: Rule = ($, base) => {
  const nodes: Json[] = [];
  $('script[type="application/ld+json"]').each((_, el) => {
    const raw = $(el)
      .text()
      .trim()
      .replace(/^<!--|-->$/g, "");
    // References are decoded in the parsed strings and not in the raw text, where turning &quot;
    // into a quote would end a string early and break the JSON.
    try {
      // shops write texts into JSON-LD as HTML, character references included
      const parsed: unknown = JSON.parse(raw, (_key, value: unknown) =>
        typeof value === "string" ? decodeHTML(value) : value,
      );
      nodes.push(...jsonLdNodes(parsed));
    } catch {
      // shops ship broken JSON-LD often enough; the other rules still run
    }
  });
  // A product anywhere in any block wins over a bare offer, even if the offer comes first.
  const product = nodes.find((n) => hasType(n, ["Product", "ProductGroup", "IndividualProduct"]));
  if (product) {
    return {
      title: text(product.name),
      price: offerPrice(product.offers),
      image: imageOf(product.image, base),
      brand: nameOf(product.brand),
      description: text(product.description),
    };
  }
  // Here the nesting is reversed: the offer holds the price and wraps the product it sells.
  const offer = nodes.find((n) => hasType(n, ["Offer", "AggregateOffer"]));
  if (!offer) return {};
  const item = isObject(offer.itemOffered) ? offer.itemOffered : {};
  return {
    title: text(item.name),
    price: offerPrice(offer),
    image: imageOf(item.image, base),
    brand: nameOf(item.brand),
  };
};

function meta($: CheerioAPI, ...keys: string[]): string | undefined {
  // The order of the keys is the order of preference; a tag with blank content is passed over for
  // the next key.
  for (const key of keys) {
    const value = text($(`meta[property="${key}"], meta[name="${key}"]`).first().attr("content"));
    if (value) return value;
  }
  return undefined;
}

const openGraphRule: Rule = ($, base) => ({
  title: meta($, "og:title", "twitter:title"),
  price: parsePrice(
    meta($, "product:price:amount", "og:price:amount", "product:sale_price:amount"),
  ),
  image: absoluteImage(
    meta(
      $,
      "og:image:secure_url",
      "og:image",
      "og:image:url",
      "twitter:image",
      "twitter:image:src",
    ),
    base,
  ),
  brand: meta($, "product:brand", "og:brand"),
  description: meta($, "og:description", "twitter:description"),
  publisher: meta($, "og:site_name"),
});

const microdataRule: Rule = ($, base) => {
  const scope = $('[itemtype*="schema.org/Product"]').first();
  // Without a product scope the whole page is searched. Title and description are then left out
  // below, since a name found anywhere could belong to something else.
  const prop = (name: string) =>
    (scope.length > 0 ? scope.find(`[itemprop="${name}"]`) : $(`[itemprop="${name}"]`)).first();
  const value = (name: string) => {
    const el = prop(name);
    // The content attribute goes first because a meta element has no text of its own.
    return el.length === 0 ? undefined : text(el.attr("content") ?? el.text());
  };
  const image = prop("image");
  const brand = prop("brand");
  return {
    title: scope.length > 0 ? value("name") : undefined,
    price: parsePrice(value("price") ?? value("lowPrice")),
    image: absoluteImage(image.attr("src") ?? image.attr("content") ?? image.attr("href"), base),
    brand:
      brand.length === 0
        ? undefined
        : text(
            brand.find('[itemprop="name"]').first().text() || brand.attr("content") || brand.text(),
          ),
    description: scope.length > 0 ? value("description") : undefined,
  };
};

const SMALL_PICTURE = /\.svg(\?|$)|sprite|pixel|spacer|1x1|blank\.gif/i;

/** The first picture that looks like the product: declared large, else the first undeclared one. */
function firstLargePicture($: CheerioAPI, base: URL): string | undefined {
  let sized: string | undefined;
  let unsized: string | undefined;
  $("img").each((_, el) => {
    const img = $(el);
    const src = img.attr("src") ?? img.attr("data-src") ?? img.attr("data-old-hires");
    if (!src || SMALL_PICTURE.test(src)) return;
    // Sizes like "600px" are read as 600, and "auto" is dropped, so a picture with no readable
    // size counts as undeclared.
    const dims = [img.attr("width"), img.attr("height")]
      .map((d) => (d === undefined ? undefined : parseInt(d, 10)))
      .filter((d): d is number => d !== undefined && Number.isFinite(d));
    if (dims.length === 0) {
      unsized ??= absoluteImage(src, base);
      return;
    }
    // One declared side is enough: a width of 600 alone passes both tests. A 600x50 banner fails
    // on its short side, and pictures that fail are not kept as a fallback.
    if (Math.max(...dims) >= 200 && Math.min(...dims) >= 100) {
      sized = absoluteImage(src, base);
      // Returning false ends the loop over the pictures; an address that could not be used lets it
      // go on.
      if (sized) return false;
    }
    return;
  });
  return sized ?? unsized;
}

const pageRule: Rule = ($, base) => ({
  title: text($("title").first().text()),
  image: absoluteImage($('link[rel="image_src"]').attr("href"), base) ?? firstLargePicture($, base),
  description: meta($, "description"),
  publisher: meta($, "application-name"),
});

/**
 * The order decides which source wins, so moving a rule changes the answers for pages that carry
 * several kinds of markup.
 */
const RULES: Rule[] = [jsonLdRule, openGraphRule, microdataRule, pageRule];

/** Runs the rules best first; for each field the first rule that found it wins. */
export function extractProduct(html: string, pageUrl: string): ExtractedProduct {
  const $ = load(html);
  let base = new URL(pageUrl);
  const declaredBase = $("base[href]").attr("href");
  if (declaredBase) {
    try {
      // A relative base address is resolved against the page's own.
      base = new URL(declaredBase, base);
    } catch {
      // a broken <base> leaves the page's own address as the base
    }
  }
  const result: ExtractedProduct = {};
  for (const rule of RULES) {
    const found = rule($, base);
    for (const key of Object.keys(found) as (keyof ExtractedProduct)[]) {
      // Rules may return keys holding undefined, so both sides are checked. Filling goes per
      // field: a title from JSON-LD can stand beside a picture from the meta tags.
      if (result[key] === undefined && found[key] !== undefined) {
        (result as Record<string, unknown>)[key] = found[key];
      }
    }
  }
  return result;
}
