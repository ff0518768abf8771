/*
 * Turns the untyped JSON bodies of analytics batches and crash reports into checked records, and
 * throws an invalidArgument error at the first thing it can't accept. Events are judged strictly:
 * the batch function walks the array and hands each event's params and time to two helpers, along
 * with a label such as events[3], so that the error names the culprit. Crash reports are judged by
 * shape, but their long texts are shortened. No state is kept between calls, and the results are
 * new objects holding only the known fields.
 */
import { isPlainObject } from "@glimmo/protocol";
import { invalidArgument } from "../errors";

export type ParamValue = string | number | boolean;

export interface ValidEvent {
  name: string;
  params: Record<string, ParamValue>;
  /** When the app logged it, ISO 8601. */
  at: string;
}

export interface ValidCrash {
  message: string;
  stack: string | null;
  fatal: boolean;
  context: Record<string, ParamValue>;
}

export const MAX_EVENTS_PER_BATCH = 100;
export const MAX_PARAMS_PER_EVENT = 25;
export const MAX_PARAM_TEXT = 100;
export const MAX_CRASH_MESSAGE = 2_000;
export const MAX_CRASH_STACK = 20_000;
export const MAX_CONTEXT_ENTRIES = 50;
export const MAX_CONTEXT_TEXT = 1_000;

/**
 * One leading letter and up to 39 more characters make the 40 that the error text in
 * validateAnalyticsBatch promises, so change the two together.
 */
const EVENT_NAME = /^[a-z][a-z0-9_]{0,39}$/;
const PARAM_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/**
 * A missing time becomes the fallback, which is the moment the batch arrived. A number counts as
 * milliseconds, so 0 gives 1970-01-01T00:00:00.000Z and isn't taken for missing.
 */
function timeOf(value: unknown, where: string, fallback: Date): string {
  if (value === undefined || value === null) return fallback.toISOString();
  // Other types become an invalid date, so that they and unreadable strings meet in the one check
  // below. Without that check toISOString would throw a RangeError instead of a refusal.
  const date =
    typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) {
    throw invalidArgument(`${where}: "at" must be an ISO 8601 time or milliseconds since 1970.`);
  }
  return date.toISOString();
}

function paramsOf(value: unknown, where: string): Record<string, ParamValue> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw invalidArgument(`${where}: "params" must be an object.`);
  const entries = Object.entries(value);
  if (entries.length > MAX_PARAMS_PER_EVENT) {
    throw invalidArgument(
      `${where}: at most ${MAX_PARAMS_PER_EVENT} params, not ${entries.length}.`,
    );
  }
  const params: Record<string, ParamValue> = {};
  for (const [key, v] of entries) {
    if (!PARAM_NAME.test(key)) {
      throw invalidArgument(`${where}: "${key.slice(0, 50)}" is not a valid param name.`);
    }
    if (typeof v === "string") {
      if (v.length > MAX_PARAM_TEXT) {
        throw invalidArgument(
          `${where}: param "${key}" is longer than ${MAX_PARAM_TEXT} characters.`,
        );
      }
    } else if (!(typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v)))) {
      // Null, arrays, nested objects, NaN and the infinities end up here.
      throw invalidArgument(`${where}: param "${key}" must be a text, a number or a boolean.`);
    }
    params[key] = v;
  }
  return params;
}

/** The events of one `POST /v1/analytics` body; any bad event refuses the whole batch. */
export function validateAnalyticsBatch(body: unknown, now: Date): ValidEvent[] {
  if (!isPlainObject(body) || !Array.isArray(body.events)) {
    throw invalidArgument('The body must be {"events": [...]}.');
  }
  const events: unknown[] = body.events;
  if (events.length > MAX_EVENTS_PER_BATCH) {
    throw invalidArgument(
      `At most ${MAX_EVENTS_PER_BATCH} events per batch, not ${events.length}.`,
    );
  }
  // An empty array passes and gives an empty list. A throw inside map leaves no partial result, so
  // the caller gets either every event or none.
  return events.map((event, i) => {
    const where = `events[${i}]`;
    if (!isPlainObject(event)) throw invalidArgument(`${where} must be an object.`);
    if (typeof event.name !== "string" || !EVENT_NAME.test(event.name)) {
      throw invalidArgument(
        `${where}: the name must be 1 to 40 lower-case letters, digits or "_", starting with a letter.`,
      );
    }
    return {
      name: event.name,
      params: paramsOf(event.params, where),
      at: timeOf(event.at, where, now),
    };
  });
}

/** Over-long texts are cut rather than refused: a crash report is worth keeping in part. */
export function validateCrashReport(body: unknown): ValidCrash {
  if (!isPlainObject(body)) throw invalidArgument("The body must be a JSON object.");
  if (typeof body.message !== "string") throw invalidArgument('"message" must be a text.');
  if (body.stack !== undefined && body.stack !== null && typeof body.stack !== "string") {
    throw invalidArgument('"stack" must be a text or null.');
  }
  // Unlike stack and context, fatal may be left out but not be null.
  if (body.fatal !== undefined && typeof body.fatal !== "boolean") {
    throw invalidArgument('"fatal" must be true or false.');
  }
  const context: Record<string, ParamValue> = {};
  if (body.context !== undefined && body.context !== null) {
    if (!isPlainObject(body.context)) throw invalidArgument('"context" must be an object.');
    const entries = Object.entries(body.context);
    if (entries.length > MAX_CONTEXT_ENTRIES) {
      throw invalidArgument(`"context" may hold at most ${MAX_CONTEXT_ENTRIES} entries.`);
    }
    for (const [key, v] of entries) {
      if (key.length === 0 || key.length > 100) {
        throw invalidArgument("Context keys must be 1 to 100 characters.");
      }
      // A context text of 1,200 characters keeps its first 1,000, whereas an event param over its
      // limit is refused.
      if (typeof v === "string") context[key] = v.slice(0, MAX_CONTEXT_TEXT);
      else if (typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v)))
        context[key] = v;
      else
        throw invalidArgument(
          `Context entry "${key.slice(0, 100)}" must be a text, a number or a boolean.`,
        );
    }
  }
  return {
    message: body.message.slice(0, MAX_CRASH_MESSAGE),
    stack: typeof body.stack === "string" ? body.stack.slice(0, MAX_CRASH_STACK) : null,
    fatal: body.fatal ?? false,
    context,
  };
}
