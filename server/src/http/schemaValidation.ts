import type { FastifyInstance } from "fastify";
import { schemaProblem } from "@glimmo/protocol";
import type { TSchema } from "@sinclair/typebox";

/**
 * Checks route inputs against their TypeBox schemas, refusing with the schema's own words; the
 * shared error handler answers the refusal as "invalid-argument".
 */
export function useSchemaValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => (data: unknown) => {
    const problem = schemaProblem(schema as TSchema, data);
    return problem === null ? { value: data } : { error: new Error(problem) };
  });
}
