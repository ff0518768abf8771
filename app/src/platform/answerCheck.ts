import type { AnswerOf, PayloadOf, callables } from "@glimmo/protocol";
import type { Static, TSchema } from "@sinclair/typebox";
import type { Functions } from "./Functions";
import { ServiceError } from "./ServiceError";

type AnswerSchemas = typeof import("./answerSchemas");

let loading: Promise<AnswerSchemas> | null = null;
let loaded: AnswerSchemas | null = null;

/** The answer schemas, fetched once on first use; call early to have them by the answer. */
export function answerSchemas(): Promise<AnswerSchemas> {
  loading ??= import("./answerSchemas").then(
    (schemas) => (loaded = schemas),
    () => {
      // tried afresh next time, as the failure is most likely the connection's
      loading = null;
      throw new ServiceError(
        "unavailable",
        "The app could not load a part of itself. Check your connection.",
      );
    },
  );
  return loading;
}

/** The answer schemas once they have arrived, for checks that cannot wait for them. */
export function loadedAnswerSchemas(): AnswerSchemas | null {
  return loaded;
}

/**
 * `value` read as the answer `pick` names, or a `ServiceError` ("internal") saying what does not
 * fit; `what` names the request in that message.
 */
export async function checkAnswer<S extends TSchema>(
  pick: (schemas: AnswerSchemas) => S,
  value: unknown,
  what: string,
): Promise<Static<S>> {
  const schemas = await answerSchemas();
  const schema = pick(schemas);
  if (schemas.fitsSchema(schema, value)) return value;
  const problem = schemas.schemaProblem(schema, value) ?? "";
  throw new ServiceError(
    "internal",
    `The server's answer to ${what} is not as expected: ${problem}`,
  );
}

type Table = typeof callables;

/** Calls the server function `pick` names in the protocol's table and checks its answer. */
export async function callFunction<C extends Table[keyof Table]>(
  functions: Functions,
  pick: (table: Table) => C,
  payload: PayloadOf<C>,
): Promise<AnswerOf<C>> {
  const spec = pick((await answerSchemas()).callables);
  const answer = await functions.call(spec.region, spec.name, payload);
  return checkAnswer(() => spec.answer, answer, spec.name);
}
