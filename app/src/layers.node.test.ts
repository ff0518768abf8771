// @vitest-environment node
import path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * This folder lies two levels below the repository root. The root is both ESLint's working
 * directory and the base of every fixture path below, so the two agree on where app/src is.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");

// The project's own configuration, without the type-aware rules (the fixtures are not on disk).
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/**
 * Lints the code as text under a path in app/src and returns the ids of the rules it breaks,
 * without repeats and sorted. Nothing is read from that path; it tells ESLint which parts of the
 * configuration apply, which is why the same fetch can be refused under controls and accepted
 * under platform/device. Severity is not looked at, so a warning counts like an error.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, "app/src", file) });
  const messages = result?.messages ?? [];
  // A fixture that does not parse yields a fatal message that belongs to no rule. Throwing here
  // shows the parser's own text instead of a puzzling difference between lists.
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  // The set counts a rule once however often it fires, and sorting makes the result independent of
  // where in the code each hit lies: hits b, a, b give [a, b]. A message without a rule becomes
  // "", so it still shows in the list.
  return [...new Set(messages.map((m) => m.ruleId ?? ""))].sort();
}

/**
 * The TypeScript version of the rule can tell type-only imports from others, which the accepted
 * "type-only import across layers" row depends on.
 */
const restrictedImport = "@typescript-eslint/no-restricted-imports";

describe("the lint configuration keeps the app's layers", () => {
  // Each row holds a title, a path, the source and the complete list of rules expected. The
  // fixtures export or use what they import, so an unused name does not add a rule of its own.
  it.each([
    [
      "a screen importing an adapter",
      "views/Bad.tsx",
      'import { BackendAuthClient } from "../platform/backend/BackendAuthClient";\nexport const a = BackendAuthClient;\n',
      [restrictedImport],
    ],
    [
      "a control importing the adapter chooser",
      "controls/Bad.tsx",
      'import { createPlatformAdapters } from "../platform/adapters";\nexport const a = createPlatformAdapters;\n',
      [restrictedImport],
    ],
    [
      "a fetch in a control",
      "controls/Bad.tsx",
      'export const load = () => fetch("/v1/x");\n',
      ["no-restricted-globals"],
    ],
    [
      "local storage through window in a service",
      "services/Bad.ts",
      'export const read = () => window.localStorage.getItem("k");\n',
      ["no-restricted-properties"],
    ],
    [
      "a WebSocket in the repository",
      "repository/Bad.ts",
      'export const open = () => new WebSocket("ws://x");\n',
      ["no-restricted-globals"],
    ],
    [
      "a plugin outside the platform folder",
      "main.tsx",
      'import { Capacitor } from "@capacitor/core";\nexport const native = Capacitor.isNativePlatform();\n',
      [restrictedImport],
    ],
    [
      "a record importing a screen",
      "models/Bad.ts",
      'import { HomePage } from "../views/HomePage";\nexport const a = HomePage;\n',
      [restrictedImport],
    ],
    [
      "a service importing a control",
      "services/Bad.ts",
      'import { GlimmoButton } from "../controls/GlimmoButton";\nexport const a = GlimmoButton;\n',
      [restrictedImport],
    ],
    [
      "a control importing a screen it does not open as a dialog",
      "controls/Bad.tsx",
      'import { HomePage } from "../views/HomePage";\nexport const a = HomePage;\n',
      [restrictedImport],
    ],
    [
      "a screen taking a service from the registry itself",
      "views/profile/Bad.tsx",
      'import { locator } from "../../locator";\nimport { NavigationService } from "../../services/NavigationService";\nexport const a = () => locator.get(NavigationService);\n',
      [restrictedImport],
    ],
    [
      "a control taking the registry beside a port key",
      "controls/Bad.tsx",
      'import { Ports, locator } from "../locator";\nexport const a = () => locator.get(Ports.platform);\n',
      [restrictedImport],
    ],
    [
      "a hook called conditionally",
      "views/Bad.tsx",
      'import { useState } from "react";\nexport function Bad({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n',
      ["react-hooks/rules-of-hooks"],
    ],
  ])("refuses %s", async (_what, file, code, rules) => {
    // The whole list is compared, so a row fails on an unexpected extra rule as well as on a
    // missing one.
    expect(await rulesBroken(file, code)).toEqual(rules);
  });

  // Several rows are near twins of refused ones and mark the exact border: Ports alone may come
  // from the registry's module but not together with locator, and a control may import
  // showUpdateItemDialog but not HomePage.
  it.each([
    [
      "an adapter using its plugin and fetch",
      "platform/device/Good.ts",
      'import { Capacitor } from "@capacitor/core";\nexport const load = () => (Capacitor.isNativePlatform() ? null : fetch("/v1/x"));\n',
    ],
    [
      "a screen using a port, the hooks and a lower layer",
      "views/Good.tsx",
      'import { useService } from "../hooks";\nimport { where } from "../platform/DocumentStore";\nimport { GlimmoButton } from "../controls/GlimmoButton";\nimport { NavigationService } from "../services/NavigationService";\nexport const a = [useService, where, GlimmoButton, NavigationService];\n',
    ],
    [
      "a control taking a port key from the registry's module",
      "controls/Good.tsx",
      'import { useService } from "../hooks";\nimport { Ports } from "../locator";\nexport const usePlatform = () => useService(Ports.platform);\n',
    ],
    [
      "a type-only import across layers",
      "controls/Good.tsx",
      'import type { WebAppShell } from "../platform/device/WebAppShell";\nimport type { AppContact } from "../views/ContactPicker";\nexport type A = [WebAppShell, AppContact];\n',
    ],
    [
      "a control opening a screen's dialog",
      "controls/Good.tsx",
      'import { showUpdateItemDialog } from "../views/UpdateItemPage";\nexport const a = showUpdateItemDialog;\n',
    ],
    [
      "a test wiring memory adapters into a screen",
      "views/Good.test.tsx",
      'import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";\nexport const a = () => [new MemoryDocumentStore(), fetch];\n',
    ],
  ])("accepts %s", async (_what, file, code) => {
    // Empty means that no rule fired, not merely none of the layer rules.
    expect(await rulesBroken(file, code)).toEqual([]);
  });
});
