// Loaded lazily through answerCheck.ts: the schemas and their checker stay out of the first screen.
export {
  authAnswerSchemas,
  callables,
  documentAnswerSchemas,
  fitsSchema,
  schemaProblem,
  serverMessageSchema,
  shortLinkAnswer,
  uploadAnswer,
} from "@glimmo/protocol";
