import { FormatRegistry } from "@sinclair/typebox";
import { isWebAddress } from "./authRules";
import { isValidEmail } from "./emailRule";
import { checkId } from "./paths";

/** The string formats the schemas use, by the name a schema gives in `format`. */
export const formats = {
  /** An address a mail relay can take as it stands: no spaces, control characters or quotes. */
  // eslint-disable-next-line no-control-regex
  mailAddress: (v: string) => isValidEmail(v) && !/[\s\x00-\x1f\x7f"]/.test(v),
  /** An absolute http or https address (its length is the schema's to bound). */
  webAddress: (v: string) => isWebAddress(v, Infinity),
  /** One id of a document path. */
  documentId: (v: string) => {
    try {
      checkId(v);
      return true;
    } catch {
      return false;
    }
  },
  /** A time as JavaScript's `Date` reads it (ISO 8601 above all). */
  dateText: (v: string) => !Number.isNaN(new Date(v).getTime()),
} as const;

export type FormatName = keyof typeof formats;

let registered = false;

/**
 * Makes the formats known to the schema checker; called by the checks themselves, so no module
 * has to be loaded first for its side effect.
 */
export function useFormats(): void {
  if (registered) return;
  registered = true;
  for (const [name, check] of Object.entries(formats)) FormatRegistry.Set(name, check);
}
