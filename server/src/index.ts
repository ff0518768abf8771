export { buildServer, type GlimmoServer, type ServerOptions } from "./http/app";
export { SqliteEngine } from "./documents/sqliteEngine";
export type { DocumentEngine } from "./documents/engine";
export { rulesFromTable, type PathRule } from "./rules/matchTable";
export { productionRules } from "./rules";
export { openRulesForTests } from "./rules/testing";
export { composeServer } from "./compose";
export { readCoreSettings } from "./settings";
export { ServiceFailure } from "./errors";
