import { createHash } from "node:crypto";
import { isPlainObject, type EncodedMap, type EncodedValue, type Filter } from "@glimmo/protocol";

/** Longer canonical texts are indexed by their hash, so an index row stays small. */
const MAX_TERM_TEXT = 200;

/**
 * A text that two encoded values share exactly when `==` holds between them: map keys sorted,
 * wrapped and plain maps alike, timestamps by their milliseconds.
 */
export function canonicalText(value: EncodedValue): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "number") return Object.is(value, -0) ? "0" : String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const [tag] = keys;
    if (tag === "$t") return `t${JSON.stringify(value.$t)}`;
    if (tag === "$r") return `r${JSON.stringify(value.$r)}`;
    if (tag === "$m" && isPlainObject(value.$m)) return canonicalMap(value.$m);
  }
  return canonicalMap(value);
}

function canonicalMap(map: EncodedMap): string {
  const keys = Object.keys(map).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(map[k]!)}`).join(",")}}`;
}

function shorten(text: string): string {
  return text.length <= MAX_TERM_TEXT
    ? text
    : `#${createHash("sha256").update(text).digest("base64")}`;
}

/** The index term a filter looks up. */
export function filterTerm(filter: Filter): string {
  return (filter.op === "==" ? "=" : "a") + shorten(canonicalText(filter.value));
}

/** The terms under which one field's value is found: the value, and each array element once. */
export function valueTerms(value: EncodedValue): string[] {
  const out = [`=${shorten(canonicalText(value))}`];
  if (Array.isArray(value)) {
    const seen = new Set<string>();
    for (const element of value) {
      const term = `a${shorten(canonicalText(element))}`;
      if (seen.has(term)) continue;
      seen.add(term);
      out.push(term);
    }
  }
  return out;
}

/** Every (field, term) under which a document is found: each value, and each array element. */
export function documentTerms(data: EncodedMap): [string, string][] {
  const out: [string, string][] = [];
  for (const [field, value] of Object.entries(data)) {
    for (const term of valueTerms(value)) out.push([field, term]);
  }
  return out;
}
