import type { AnswerOf, PayloadOf, callables } from "@glimmo/protocol";
import { answerChecks, type Answer, type AnswerName } from "./answerChecks";
import type { Functions } from "./Functions";
import { ServiceError } from "./ServiceError";

type AnswerSchemas = typeof import("./answerSchemas");

let loading: Promise<AnswerSchemas> | null = null;

/** The answer schemas and their checker, fetched once on first use. */
export function answerSchemas(): Promise<AnswerSchemas> {
  loading ??= import("./answerSchemas").catch(() => {
    // tried afresh next time, as the failure is most likely the connection's
    loading = null;
    throw new ServiceError(
      "unavailable",
      "The app could not load a part of itself. Check your connection.",
    );
  });
  return loading;
}

/** Whether `value` is the answer `name` stands for; needs nothing loaded. */
export function answerFits<N extends AnswerName>(name: N, value: unknown): value is Answer<N> {
  return answerChecks[name](value);
}

/**
 * The refusal of an answer to `what` that is not the answer `name` stands for, saying what does
 * not fit when the schemas can be loaded to tell.
 */
export async function misfitAnswer(
  name: AnswerName,
  value: unknown,
  what: string,
): Promise<ServiceError> {
  const schemas = await answerSchemas().catch(() => null);
  const problem = schemas?.schemaProblem(schemas.answerSchemaTable[name], value);
  return misfit(what, problem);
}

function misfit(what: string, problem: string | null | undefined): ServiceError {
  return new ServiceError(
    "internal",
    `The server's answer to ${what} is not as expected${problem ? `: ${problem}` : "."}`,
  );
}

/**
 * `value` read as the answer `name` stands for, or a `ServiceError` ("internal") saying what does
 * not fit; `what` names the request in that message.
 */
export async function checkAnswer<N extends AnswerName>(
  name: N,
  value: unknown,
  what: string,
): Promise<Answer<N>> {
  if (answerFits(name, value)) return value;
  throw await misfitAnswer(name, value, what);
}

type Table = typeof callables;

/** Calls the server function `pick` names in the protocol's table and checks its answer. */
export async function callFunction<C extends Table[keyof Table]>(
  functions: Functions,
  pick: (table: Table) => C,
  payload: PayloadOf<C>,
): Promise<AnswerOf<C>> {
  const { callables, fitsSchema, schemaProblem } = await answerSchemas();
  const spec = pick(callables);
  const answer = await functions.call(spec.region, spec.name, payload);
  if (fitsSchema(spec.answer, answer)) return answer;
  throw misfit(spec.name, schemaProblem(spec.answer, answer));
}
