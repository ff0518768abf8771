import { GLIMMO_NAMES_VERSION, glimmoRuleTable } from "./glimmoRules";
import { rulesFromTable, type PathRule } from "./matchTable";
import type { Rules } from "./Rules";

/** The rules the server runs with; every path not listed here is closed. */
export const productionRuleTable: PathRule[] = glimmoRuleTable;

export function productionRules(): Rules {
  return rulesFromTable(productionRuleTable, GLIMMO_NAMES_VERSION);
}
