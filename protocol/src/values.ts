/**
 * Wire encoding of document values.
 *
 * Strings, booleans, finite numbers, null and arrays travel as themselves. Everything else is a
 * one-key object whose key is a tag: `{"$t": ms}` a timestamp, `{"$r": path}` a document reference,
 * `{"$m": {...}}` a map. Plain maps are sent as plain objects unless they would look like a tag (a
 * single key that is one of the tags), in which case they are wrapped in `$m`, so every map
 * round-trips whatever its key names.
 */

export class DocumentReference {
  constructor(readonly path: string) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  isEqual(other: DocumentReference): boolean {
    return other.path === this.path;
  }
}

export type DocumentValue =
  string | number | boolean | null | Date | DocumentReference | DocumentValue[] | DocumentData;

export interface DocumentData {
  [key: string]: DocumentValue;
}

/** JSON as it crosses the wire or sits in storage. */
export type EncodedValue = string | number | boolean | null | EncodedValue[] | EncodedMap;
export interface EncodedMap {
  [key: string]: EncodedValue;
}

const TAG_TIMESTAMP = "$t";
const TAG_REFERENCE = "$r";
const TAG_MAP = "$m";
const TAGS = new Set([TAG_TIMESTAMP, TAG_REFERENCE, TAG_MAP]);

export const MAX_DEPTH = 20;
/** The widest instant a date can hold, in milliseconds either side of 1970. */
export const MAX_TIMESTAMP_MS = 8.64e15;

export class ValueError extends Error {
  override name = "ValueError";
}

function singleTag(obj: object): string | undefined {
  const keys = Object.keys(obj);
  return keys.length === 1 && TAGS.has(keys[0]!) ? keys[0] : undefined;
}

export function encodeValue(value: unknown, depth = 0): EncodedValue {
  if (depth > MAX_DEPTH) throw new ValueError(`values may nest at most ${MAX_DEPTH} levels deep`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ValueError("numbers must be finite");
    return value;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new ValueError("invalid date");
    return { [TAG_TIMESTAMP]: ms };
  }
  if (value instanceof DocumentReference) return { [TAG_REFERENCE]: value.path };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (isPlainObject(value)) {
    const out: EncodedMap = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = encodeValue(v, depth + 1);
    }
    return singleTag(out) ? { [TAG_MAP]: out } : out;
  }
  throw new ValueError(`unsupported value of type ${typeof value}`);
}

export function decodeValue(value: unknown, depth = 0): DocumentValue {
  if (depth > MAX_DEPTH) throw new ValueError(`values may nest at most ${MAX_DEPTH} levels deep`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ValueError("numbers must be finite");
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (isPlainObject(value)) {
    const tag = singleTag(value);
    const payload = tag === undefined ? undefined : value[tag];
    if (tag === TAG_TIMESTAMP) {
      if (typeof payload !== "number" || !Number.isFinite(payload)) {
        throw new ValueError("a timestamp must be a number of milliseconds");
      }
      if (Math.abs(payload) > MAX_TIMESTAMP_MS) {
        throw new ValueError(`a timestamp must lie within ${MAX_TIMESTAMP_MS} ms of 1970`);
      }
      return new Date(payload);
    }
    if (tag === TAG_REFERENCE) {
      if (typeof payload !== "string") throw new ValueError("a reference must be a path");
      return new DocumentReference(payload);
    }
    const entries = tag === TAG_MAP ? payload : value;
    if (!isPlainObject(entries)) throw new ValueError("a map must be an object");
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(entries)) out[k] = decodeValue(v, depth + 1);
    return out;
  }
  throw new ValueError(`unsupported encoded value of type ${typeof value}`);
}

export function encodeData(data: DocumentData): EncodedMap {
  if (!isPlainObject(data)) throw new ValueError("document data must be a map");
  const out: EncodedMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = encodeValue(v, 1);
  }
  return out;
}

/** Top-level document data is always a plain map of encoded values (never itself tagged). */
export function decodeData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new ValueError("document data must be a map");
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v, 1);
  return out;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Deep equality of two decoded values, the meaning of `==` in queries. */
export function valuesEqual(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof DocumentReference) return b instanceof DocumentReference && a.path === b.path;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (typeof a === "object") {
    if (typeof b !== "object" || Array.isArray(b) || b instanceof Date) return false;
    if (b instanceof DocumentReference) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k], b[k]));
  }
  return false;
}
