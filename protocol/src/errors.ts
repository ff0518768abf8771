/** Error body of every failed request and message: a short code and a readable message. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/**
 * The last member admits other codes while editors still suggest the listed ones; a plain string
 * there would absorb the whole union.
 */
export type ErrorCode =
  | "invalid-argument"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "unauthenticated"
  | "failed-precondition"
  | "aborted"
  | "resource-exhausted"
  | "unavailable"
  | "deadline-exceeded"
  | "internal"
  | (string & {});

const HTTP_STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  unavailable: 503,
  "deadline-exceeded": 504,
  internal: 500,
};

export function httpStatusFor(code: string): number {
  // A code without an entry answers 400, so a new code for a server-side failure needs its own row
  // in the table.
  return HTTP_STATUS[code] ?? 400;
}

export function isErrorBody(value: unknown): value is ErrorBody {
  // The null test is needed because typeof null is "object". Extra fields are ignored, and the
  // code may be any text.
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ErrorBody).code === "string" &&
    typeof (value as ErrorBody).message === "string"
  );
}
