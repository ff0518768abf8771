import { decodePage } from "../net/pageDecoding";
import { extractProduct, type ExtractedProduct } from "./getProductDataExtract";
import { reducePage } from "./pageReduction";

/** A fetched page's product data: decoded, cut down to what is read, then read. */
export function parseProductPage(
  bytes: Uint8Array,
  contentType: string,
  pageUrl: string,
): ExtractedProduct {
  return extractProduct(reducePage(decodePage(bytes, contentType)), pageUrl);
}
