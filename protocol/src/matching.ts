import { lastSegment, parentOf } from "./paths";
import { decodeValue, valuesEqual, type EncodedMap } from "./values";
import type { Filter, QuerySpec } from "./api";

/** Whether a document at `path` with `data` belongs to the result of `spec` (limit aside). */
export function matchesQuery(spec: QuerySpec, path: string, data: EncodedMap): boolean {
  const parent = parentOf(path);
  if (
    spec.collection !== undefined
      ? parent !== spec.collection
      : lastSegment(parent) !== spec.collectionGroup
  ) {
    return false;
  }
  return spec.filters.every((f) => matchesFilter(f, data));
}

export function matchesFilter(filter: Filter, data: EncodedMap): boolean {
  if (!Object.prototype.hasOwnProperty.call(data, filter.field)) return false;
  const field = decodeValue(data[filter.field]);
  const wanted = decodeValue(filter.value);
  if (filter.op === "==") return valuesEqual(field, wanted);
  return Array.isArray(field) && field.some((v) => valuesEqual(v, wanted));
}

/** Stable text of a query, so listeners of the same query share one subscription. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection ?? null,
    spec.collectionGroup ?? null,
    spec.filters.map((f) => [f.field, f.op, f.value]),
    spec.limit ?? null,
  ]);
}
