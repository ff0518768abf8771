// Loaded lazily through answerCheck.ts: the schemas and their checker stay out of the first screen.
import {
  authAnswerSchemas,
  documentAnswerSchemas,
  serverMessageSchema,
  shortLinkAnswer,
  uploadAnswer,
} from "@glimmo/protocol";

export { callables, fitsSchema, schemaProblem } from "@glimmo/protocol";

type Named<P extends string, T> = { [K in keyof T & string as `${P}.${K}`]: T[K] };

function named<P extends string, T extends object>(prefix: P, schemas: T): Named<P, T> {
  return Object.fromEntries(
    Object.entries(schemas).map(([key, schema]) => [`${prefix}.${key}`, schema]),
  ) as Named<P, T>;
}

/**
 * Every server answer the adapters check, by one name; the build compiles each into a plain
 * function (answerChecks.ts), so only explaining a misfit needs this module.
 */
export const answerSchemaTable = {
  ...named("docs", documentAnswerSchemas),
  ...named("auth", authAnswerSchemas),
  listen: serverMessageSchema,
  shortLink: shortLinkAnswer,
  upload: uploadAnswer,
};
