import type { Static } from "@sinclair/typebox";
import { fitsSchema } from "@glimmo/protocol";
import { answerSchemaTable } from "./answerSchemas";

// The build replaces this module with the same checks compiled into plain functions
// (app/build/answerChecksPlugin.ts), so the app carries no schema library for them; tests and
// the dev server ask the library.

export type AnswerTable = typeof answerSchemaTable;
export type AnswerName = keyof AnswerTable;
export type Answer<N extends AnswerName> = Static<AnswerTable[N]>;
export type AnswerChecks = { readonly [N in AnswerName]: (value: unknown) => value is Answer<N> };

/** Whether a value is the answer each name stands for. */
export const answerChecks = Object.fromEntries(
  Object.entries(answerSchemaTable).map(([name, schema]) => [
    name,
    (value: unknown) => fitsSchema(schema, value),
  ]),
) as unknown as AnswerChecks;
