import type { Static, TSchema } from "@sinclair/typebox";
import { Value, ValueErrorType, type ValueError } from "@sinclair/typebox/value";
import type { ErrorMessage } from "./callables";

const KEYWORD: Partial<Record<ValueErrorType, "maxLength" | "minLength">> = {
  [ValueErrorType.StringMaxLength]: "maxLength",
  [ValueErrorType.StringMinLength]: "minLength",
};

function textOf(message: unknown, error: ValueError): string | null {
  if (typeof message === "string") return message;
  if (typeof message !== "object" || message === null) return null;
  const byKeyword = message as Exclude<ErrorMessage, string>;
  const keyword = KEYWORD[error.type];
  return (keyword && byKeyword[keyword]) ?? byKeyword.default ?? null;
}

/**
 * Why `value` does not fit `schema`, in the words the schema gives the failing node (or the
 * root's, or TypeBox's own); null when it fits.
 */
export function schemaProblem(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const first = Value.Errors(schema, value).First();
  if (!first) return "The value does not have the expected form.";
  const own = (first.schema as { errorMessage?: unknown }).errorMessage;
  const root = (schema as { errorMessage?: unknown }).errorMessage;
  const path = first.path === "" ? "the value" : `"${first.path.slice(1).replace(/\//g, ".")}"`;
  return textOf(own, first) ?? textOf(root, first) ?? `${path}: ${first.message}`;
}

/** Whether `value` fits `schema`, for reading answers without casting them. */
export function fitsSchema<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return Value.Check(schema, value);
}
