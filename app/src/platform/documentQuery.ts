/*
 * Turns a query as the app writes it into the spec sent over the wire, and refuses a malformed one
 * with an invalid-argument ServiceError. The source and the limit are checked first, then the
 * filters are encoded, and the optional limit is copied only when it was given.
 */
import { checkCollectionPath, encodeValue, type QuerySpec } from "@glimmo/protocol";
import type { QueryDef } from "./DocumentStore";
import { ServiceError } from "./ServiceError";

/** Turns the app's query shape into the wire one, checking it on the way. */
export function toSpec(query: QueryDef): QuerySpec {
  // The two sides are equal when both sources are given or both are absent, so this one test
  // refuses either case.
  if ((query.collection === undefined) === (query.collectionGroup === undefined)) {
    throw new ServiceError(
      "invalid-argument",
      "a query needs exactly one of collection and collectionGroup",
    );
  }
  if (query.collection !== undefined) checkPath(query.collection);
  else if (!query.collectionGroup || query.collectionGroup.includes("/")) {
    throw new ServiceError("invalid-argument", "collectionGroup must be one collection id");
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1)) {
    throw new ServiceError("invalid-argument", "limit must be a whole number from 1");
  }
  const spec: QuerySpec = {
    filters: (query.where ?? []).map((w) => ({
      field: w.field,
      op: w.op,
      value: encodeValue(w.value, 1),
    })),
  };
  if (query.collection !== undefined) spec.collection = query.collection;
  else spec.collectionGroup = query.collectionGroup!;
  if (query.limit !== undefined) spec.limit = query.limit;
  return spec;
}

function checkPath(path: string): void {
  // Rethrown as a ServiceError so that callers meet the same error type whichever check failed.
  try {
    checkCollectionPath(path);
  } catch (e) {
    throw new ServiceError("invalid-argument", (e as Error).message);
  }
}
