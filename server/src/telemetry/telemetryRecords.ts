import type { Static } from "@sinclair/typebox";
import type { analyticsBatch, crashReport } from "@glimmo/protocol";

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

export const MAX_CRASH_MESSAGE = 2_000;
export const MAX_CRASH_STACK = 20_000;
export const MAX_CONTEXT_TEXT = 1_000;

/** The events of a batch that fits its schema; an event without a time took place `now`. */
export function eventsOf(body: Static<typeof analyticsBatch>, now: Date): ValidEvent[] {
  return body.events.map((event) => ({
    name: event.name,
    params: event.params ?? {},
    at: new Date(event.at ?? now).toISOString(),
  }));
}

/** Over-long texts are cut rather than refused: a crash report is worth keeping in part. */
export function crashOf(body: Static<typeof crashReport>): ValidCrash {
  const context: Record<string, ParamValue> = {};
  for (const [key, value] of Object.entries(body.context ?? {})) {
    context[key] = typeof value === "string" ? value.slice(0, MAX_CONTEXT_TEXT) : value;
  }
  return {
    message: body.message.slice(0, MAX_CRASH_MESSAGE),
    stack: typeof body.stack === "string" ? body.stack.slice(0, MAX_CRASH_STACK) : null,
    fatal: body.fatal ?? false,
    context,
  };
}
