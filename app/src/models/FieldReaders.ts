/*
 * Turns single entries of a stored map into typed values, or throws a RecordFormatError naming the
 * record, the key and what was found. Callers narrow an unknown value with `asMap` first and then
 * read it key by key. The optional readers give undefined for an absent or null entry, and the
 * required ones build on them, adding an error for that case. Nothing is coerced: a value of
 * another kind raises an error.
 */
import { isPlainObject } from "@glimmo/protocol";
import type { DocumentData, DocumentValue } from "../platform/DocumentStore";

/** A stored document or nested map that cannot be read into its record. */
export class RecordFormatError extends Error {
  override name = "RecordFormatError";
}

/**
 * The order of the checks matters: `typeof` gives "object" for null, arrays and dates alike, so
 * these are told apart before the last object case.
 */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (value instanceof Date) return "timestamp";
  if (isPlainObject(value)) return "map";
  if (typeof value === "object") return "reference";
  return typeof value;
}

/**
 * Returns `never`, so the readers can write `return wrongKind(...)` without widening their own
 * result type.
 */
function wrongKind(record: string, key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`${record}: "${key}" must be ${expected}, found ${kindOf(value)}`);
}

function missing(record: string, key: string): never {
  throw new RecordFormatError(`${record}: "${key}" is missing`);
}

/** Absent and null both count as "no value". */
function present(json: DocumentData, key: string): DocumentValue | undefined {
  const value = json[key];
  return value === null ? undefined : value;
}

export function isMap(value: unknown): value is DocumentData {
  return isPlainObject(value);
}

export function asMap(value: unknown, record: string): DocumentData {
  if (!isMap(value)) {
    throw new RecordFormatError(`${record} must be a map, found ${kindOf(value)}`);
  }
  return value;
}

export function optionalText(json: DocumentData, key: string, record: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === "string") return value;
  return wrongKind(record, key, "text", value);
}

/**
 * `??` reacts only to undefined here, so an empty text passes as present.
 */
export function requiredText(json: DocumentData, key: string, record: string): string {
  return optionalText(json, key, record) ?? missing(record, key);
}

export function optionalBool(json: DocumentData, key: string, record: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === "boolean") return value;
  return wrongKind(record, key, "a boolean", value);
}

export function optionalInt(json: DocumentData, key: string, record: string): number | undefined {
  const value = present(json, key);
  // Fractions, NaN and infinities are numbers but not integers, so 1.5 ends in the error, while 0
  // and 2 pass.
  if (value === undefined || (typeof value === "number" && Number.isInteger(value))) return value;
  return wrongKind(record, key, "an integer", value);
}

export function requiredInt(json: DocumentData, key: string, record: string): number {
  return optionalInt(json, key, record) ?? missing(record, key);
}

/** A stored timestamp as a local date-time (a fresh copy, so edits never reach the store's value). */
export function optionalDate(json: DocumentData, key: string, record: string): Date | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  // An invalid Date has NaN as its time and is refused like a value of another kind.
  if (value instanceof Date && !Number.isNaN(value.getTime())) return new Date(value.getTime());
  return wrongKind(record, key, "a timestamp", value);
}

export function requiredDate(json: DocumentData, key: string, record: string): Date {
  return optionalDate(json, key, record) ?? missing(record, key);
}

export function optionalArray(
  json: DocumentData,
  key: string,
  record: string,
): DocumentValue[] | undefined {
  const value = present(json, key);
  if (value === undefined || Array.isArray(value)) return value;
  return wrongKind(record, key, "an array", value);
}

/** Same instant, or both without a value. */
export function sameDate(a: Date | null | undefined, b: Date | null | undefined): boolean {
  // `== null` matches undefined as well; with one side missing and the other set, the result is
  // false.
  if (a == null || b == null) return a == null && b == null;
  return a.getTime() === b.getTime();
}
