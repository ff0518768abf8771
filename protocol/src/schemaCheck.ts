import type { Static, TSchema } from "@sinclair/typebox";
import { Value, ValueErrorType, type ValueError } from "@sinclair/typebox/value";
import { useFormats } from "./formats";

/** The checks an error text can be given for, beside "default" for every other one. */
export type ErrorKeyword =
  | "required"
  | "minLength"
  | "maxLength"
  | "pattern"
  | "format"
  | "maxItems"
  | "maxProperties"
  | "additionalProperties";

/**
 * Error texts for input that fails a schema, keyed by the failing check ("default" for any
 * other); a plain text serves every check. Set on the schema node the text is about.
 *
 * "required" is a missing key, or null (or undefined) where a value is required. A text may name where the
 * fault is: `{at}` is the list entry it lies in (`events[3]`), `{key}` the last key of its path
 * (`{key:50}` at most 50 characters of it), `{count}` how many entries a list or map has.
 */
export type ErrorMessage = string | Partial<Record<"default" | ErrorKeyword, string>>;

const KEYWORD: Partial<Record<ValueErrorType, ErrorKeyword>> = {
  [ValueErrorType.ObjectRequiredProperty]: "required",
  [ValueErrorType.StringMaxLength]: "maxLength",
  [ValueErrorType.StringMinLength]: "minLength",
  [ValueErrorType.StringPattern]: "pattern",
  [ValueErrorType.StringFormat]: "format",
  [ValueErrorType.ArrayMaxItems]: "maxItems",
  [ValueErrorType.ObjectMaxProperties]: "maxProperties",
  [ValueErrorType.ObjectAdditionalProperties]: "additionalProperties",
};

function keywordOf(error: ValueError): ErrorKeyword | undefined {
  return KEYWORD[error.type] ?? (error.value == null ? "required" : undefined);
}

function textOf(message: unknown, error: ValueError): string | null {
  if (typeof message === "string") return message;
  if (typeof message !== "object" || message === null) return null;
  const byKeyword = message as Exclude<ErrorMessage, string>;
  const keyword = keywordOf(error);
  return (keyword && byKeyword[keyword]) ?? byKeyword.default ?? null;
}

const messageOf = (schema: unknown) => (schema as { errorMessage?: unknown }).errorMessage;

/** The path's keys, unescaped: "/events/3/params/a~1b" gives events, 3, params, a/b. */
function keysOf(path: string): string[] {
  if (path === "") return [];
  return path
    .slice(1)
    .split("/")
    .map((k) => k.replace(/~1/g, "/").replace(/~0/g, "~"));
}

/** Which of the path's keys are list positions, found by walking `root` along it. */
function listPositions(root: unknown, keys: string[]): boolean[] {
  let at: unknown = root;
  return keys.map((key) => {
    const inList = Array.isArray(at);
    at = typeof at === "object" && at !== null ? (at as Record<string, unknown>)[key] : undefined;
    return inList;
  });
}

/** `events[3].params` for the keys events, 3, params. */
function pathText(keys: string[], positions: boolean[]): string {
  return keys.map((k, i) => (positions[i] ? `[${k}]` : i === 0 ? k : `.${k}`)).join("");
}

function fillIn(text: string, error: ValueError, root: unknown): string {
  const keys = keysOf(error.path);
  const positions = listPositions(root, keys);
  return text.replace(/\{(at|key|count)(?::(\d+))?\}/g, (_all, name: string, max?: string) => {
    let value: string;
    if (name === "at") {
      const entry = positions.lastIndexOf(true);
      value = pathText(entry < 0 ? keys : keys.slice(0, entry + 1), positions);
    } else if (name === "key") {
      value = keys.at(-1) ?? "";
    } else {
      const v: unknown = error.value;
      value = String(
        Array.isArray(v) ? v.length : typeof v === "object" && v ? Object.keys(v).length : 0,
      );
    }
    return max === undefined ? value : value.slice(0, Number(max));
  });
}

/**
 * The error that explains a value fitting no member of a union: the first error of the first
 * member that is not null, so an optional text that is too long is told so.
 */
function explained(error: ValueError): ValueError {
  if (error.type !== ValueErrorType.Union || messageOf(error.schema) !== undefined) return error;
  for (const member of error.errors) {
    const first = member.First();
    if (first && first.type !== ValueErrorType.Null) return explained(first);
  }
  return error;
}

/**
 * Why `value` does not fit `schema`, in the words the schema gives the failing node (or the
 * root's, or TypeBox's own); null when it fits.
 */
export function schemaProblem(schema: TSchema, value: unknown): string | null {
  useFormats();
  if (Value.Check(schema, value)) return null;
  const found = Value.Errors(schema, value).First();
  if (!found) return "The value does not have the expected form.";
  const first = explained(found);
  const text = textOf(messageOf(first.schema), first) ?? textOf(messageOf(schema), first);
  if (text !== null) return fillIn(text, first, value);
  const path = first.path === "" ? "the value" : `"${keysOf(first.path).join(".")}"`;
  return `${path}: ${first.message}`;
}

/** Whether `value` fits `schema`, for reading answers without casting them. */
export function fitsSchema<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  useFormats();
  return Value.Check(schema, value);
}
