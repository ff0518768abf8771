import { describe, expect, it } from "vitest";
import { PathError } from "@glimmo/protocol";
import type { CallerContext } from "../functions/types";
import { rulesFromTable, type Params } from "./matchTable";

const caller: CallerContext = { uid: "u", ip: "t" };
const reader = { get: () => Promise.resolve(null) };
/** A read rule that answers which rule matched, with the parameters it was given. */
const tells = (name: string) => (_c: CallerContext, params: Params) => ({ rule: name, ...params });

describe("a rule table", () => {
  const rules = rulesFromTable([
    { match: "top", read: tells("one segment") },
    { match: "users/{uid}/settings/profile", read: tells("profile") },
    { match: "users/{uid}/settings/{key}", read: tells("setting"), query: () => true },
    { match: "users/{uid}/settings/later", read: tells("never: shadowed") },
    { match: "users/{uid}", read: "whole", query: () => true, admits: (_s, d) => d.ok === true },
    { match: "lists/{id}", write: () => true },
  ]);

  it("gives each path the first rule that matches it, with its parameters", async () => {
    const cases: [string, unknown][] = [
      ["users/a/settings/profile", { rule: "profile", uid: "a" }],
      ["users/b/settings/theme", { rule: "setting", uid: "b", key: "theme" }],
      ["users/b/settings/later", { rule: "setting", uid: "b", key: "later" }],
      ["users/c", { whole: true }],
      ["top", { rule: "one segment" }],
      ["users/a/settings", null],
      ["users/a/other/x", null],
      ["lists/x", null],
      ["nowhere/x", null],
    ];
    for (const [path, expected] of cases) {
      // asked twice: the second answer comes from what the first remembered
      for (let round = 0; round < 2; round++) {
        const seen = await rules.view(caller, path, { whole: true }, reader);
        expect(seen, path).toEqual(expected);
        expect(rules.readsWhole?.(caller, path), path).toBe(path === "users/c");
      }
    }
    expect(rules.admits?.({ filters: [] }, { path: "users/c", data: { ok: false } })).toBe(false);
    expect(rules.admits?.({ filters: [] }, { path: "users/c", data: { ok: true } })).toBe(true);
    expect(await rules.canWrite(caller, { path: "lists/x", before: null, after: {} }, reader)).toBe(
      true,
    );
  });

  it("still refuses paths that are no paths, however their collection was seen before", async () => {
    await rules.view(caller, "users/a/settings/theme", {}, reader);
    for (const path of [
      "",
      "/users/a",
      "users//a",
      "users/a/",
      "users/..",
      "users/a\u0000",
      "users/a/settings/..",
      "users/a/settings/",
      "users//settings/x",
    ]) {
      await expect(rules.view(caller, path, {}, reader), JSON.stringify(path)).rejects.toThrow(
        PathError,
      );
    }
  });

  it("tells when one rule covers every document a query can find", () => {
    const cases: [{ collection?: string; collectionGroup?: string }, boolean, boolean][] = [
      // [scope, read whole, admitted whatever the data]
      [{ collection: "users" }, true, false],
      [{ collection: "users/a/settings" }, false, false],
      [{ collection: "lists" }, false, true],
      [{ collection: "nowhere" }, false, false],
      [{ collectionGroup: "users" }, false, false],
    ];
    for (const [scope, whole, admitted] of cases) {
      const spec = { ...scope, filters: [] };
      expect(rules.readsAllWhole?.(caller, spec), JSON.stringify(scope)).toBe(whole);
      expect(rules.admitsAll?.(spec), JSON.stringify(scope)).toBe(admitted);
    }
  });

  it("answers queries by the rule of their collection or group", async () => {
    const cases: [{ collection?: string; collectionGroup?: string }, boolean][] = [
      [{ collection: "users" }, true],
      [{ collection: "users/a/settings" }, true],
      [{ collectionGroup: "settings" }, true],
      [{ collection: "lists" }, false],
      [{ collection: "users/a/other" }, false],
      [{ collectionGroup: "nothing" }, false],
    ];
    for (const [scope, allowed] of cases) {
      for (let round = 0; round < 2; round++) {
        expect(await rules.canQuery(caller, { ...scope, filters: [] }), JSON.stringify(scope)).toBe(
          allowed,
        );
      }
    }
  });
});
