/** What the product-data function found at an item's link. */
export class ProductMetadata {
  constructor(
    /** The page's title; "" when it had none. */
    readonly title: string,
    /** Display text with a leading "$" ("$1,234.50"); null when the page showed no price. */
    readonly price: string | null,
    readonly image: string | null,
  ) {}
}

/** The function's answer broke the agreed key types. */
export class ProductDataFormatError extends Error {
  override name = "ProductDataFormatError";
}

const currencyFormat = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** US dollars with thousands separators and two decimals: 1234.5 gives "$1,234.50". */
export function formatSimpleCurrency(value: number): string {
  return currencyFormat.format(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key that must be text when present; null counts as absent. */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ProductDataFormatError(`"${key}" is not a text.`);
  return value;
}

/** Reads the function's answer; throws `ProductDataFormatError` when a key has the wrong type. */
export function productFromJson(json: unknown): ProductMetadata {
  if (!isMap(json)) throw new ProductDataFormatError("The answer is not a map.");
  if (typeof json.url !== "string") throw new ProductDataFormatError('"url" is not a text.');
  if (json.publisher !== undefined && json.publisher !== null) optionalText(json, "publisher");
  else optionalText(json, "retailer");
  optionalText(json, "brand");
  optionalText(json, "description");
  const title = optionalText(json, "title") ?? "";
  const image = optionalText(json, "image");
  const rawPrice = json.price;
  let price: string | null = null;
  if (rawPrice !== undefined && rawPrice !== null) {
    if (typeof rawPrice !== "number" || !Number.isFinite(rawPrice)) {
      throw new ProductDataFormatError('"price" is not a number.');
    }
    price = formatSimpleCurrency(rawPrice);
  }
  return new ProductMetadata(title, price, image);
}
