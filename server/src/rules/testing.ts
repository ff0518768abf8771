import type { Rules } from "./Rules";

/** Lets everyone do everything: only for tests of the store itself, never reachable by settings. */
export const openRulesForTests: Rules = {
  canQuery: () => Promise.resolve(true),
  view: (_caller, _path, data) => Promise.resolve(data),
  readsWhole: () => true,
  readsAllWhole: () => true,
  canWrite: () => Promise.resolve(true),
};
