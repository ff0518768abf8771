import { describe, expect, it } from "vitest";
import type { EncodedMap } from "@glimmo/protocol";
import type { CallerContext } from "../functions/types";
import { rulesFromTable, type PathRule } from "./matchTable";
import type { RuleReader } from "./Rules";

const caller: CallerContext = { uid: "u", ip: "t" };
const reader: RuleReader = { get: () => Promise.resolve(null) };
// each rule answers its name and the parameters it was given
const rule = (name: string, match: string): PathRule => ({
  match,
  read: (_c, params) => ({ rule: name, ...params }),
});

describe("a rule table", () => {
  const rules = rulesFromTable([
    rule("main settings", "users/{userId}/settings/main"),
    rule("settings", "users/{userId}/settings/{key}"),
    rule("item", "users/{userId}/wishedItems/{itemId}"),
    rule("user", "users/{userId}"),
  ]);
  const view = (path: string) => rules.view(caller, path, {}, reader);

  it("gives each document the first rule that matches it, with its own parameters", async () => {
    const cases: [string, EncodedMap | null][] = [
      ["users/a/settings/main", { rule: "main settings", userId: "a" }],
      ["users/a/settings/theme", { rule: "settings", userId: "a", key: "theme" }],
      ["users/b/settings/main", { rule: "main settings", userId: "b" }],
      ["users/a/wishedItems/i1", { rule: "item", userId: "a", itemId: "i1" }],
      ["users/a/wishedItems/i2", { rule: "item", userId: "a", itemId: "i2" }],
      ["users/b/wishedItems/i1", { rule: "item", userId: "b", itemId: "i1" }],
      ["users/a", { rule: "user", userId: "a" }],
      ["users/a/other/x", null],
      ["lists/x", null],
    ];
    // twice: the second round answers from what the first remembered
    for (let round = 0; round < 2; round++) {
      for (const [path, want] of cases) expect(await view(path), path).toEqual(want);
    }
  });

  it("refuses a malformed path however its collection was seen before", async () => {
    await view("users/a/wishedItems/i1");
    for (const path of ["users/a/wishedItems/..", "users/a/wishedItems/", "users//wishedItems/x"]) {
      await expect(view(path), path).rejects.toThrow();
    }
  });
});
