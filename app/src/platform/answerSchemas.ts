// Loaded lazily through answerCheck.ts: the schemas and their checker stay out of the first screen.
export { authAnswerSchemas, callables, fitsSchema, schemaProblem } from "@glimmo/protocol";
