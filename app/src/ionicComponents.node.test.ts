// @vitest-environment node
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { WRAPPER, rewriteImports, splitBindings } from "../build/ionicComponentsPlugin";

/**
 * An ES module has no `require` of its own; this one resolves the path of the installed bindings,
 * so the test reads the real package source.
 */
const require = createRequire(import.meta.url);
const bindingsId = require.resolve("@ionic/react");

/**
 * Collects the local names from `export { ... };` statements that start a line: "A as B, C" gives
 * A and C. Empty pieces, as after a trailing comma, are dropped.
 */
const exportedNames = (code: string) =>
  [...code.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) =>
    m[1]!
      .split(",")
      .map((s) => s.trim().split(/\s+as\s+/)[0]!)
      .filter(Boolean),
  );

describe("splitting Ionic's React bindings", () => {
  it("keeps every name the bindings export, in the bindings or in a component's own module", async () => {
    const source = await readFile(bindingsId, "utf8");
    const { code, wrappers } = splitBindings(source, bindingsId);
    // A name may leave the bindings only if it becomes a wrapper key, so the filter below lists
    // names lost by the split.
    const after = new Set([...exportedNames(code), ...wrappers.keys()]);
    expect(exportedNames(source).filter((name) => !after.has(name))).toEqual([]);
    // the components start-up draws, the ones only later screens draw, and a routing one
    for (const name of ["IonContent", "IonSelect", "IonSegment", "IonButton"]) {
      expect(wrappers.has(name), name).toBe(true);
    }
    // the wrapper the bindings use themselves stays
    expect(wrappers.has("IonTab")).toBe(false);
    // a moved wrapper's module loads its own component and defines it only when first drawn
    const select = wrappers.get("IonSelect")!.code;
    expect(select).toContain('from "@ionic/core/components/ion-select.js"');
    expect(select).toMatch(
      /definedOnFirstRender\(createComponent\(\{[\s\S]*\}\), defineCustomElement\$\w+\)/,
    );
    // A leftover option of this name would hand the define function to the factory as well, beside
    // the first-render wrapper.
    expect(select).not.toMatch(/defineCustomElement: /);
    // and the bindings no longer import the moved components
    expect(code).not.toContain("ion-select.js");
    // their own factories define on first construction instead of when called
    for (const factory of [
      "createRoutingComponent",
      "createReactComponent",
      "createInlineOverlayComponent",
    ]) {
      const start = code.indexOf(`const ${factory} = (`);
      const body = code.slice(start, code.indexOf("\n};\n", start));
      // Text before `super(props);` runs when the factory is called, text after it when a
      // component is constructed. If the factory or this marker is missing, `after` is undefined
      // and the last check fails.
      const [before, after] = body.split("super(props);");
      // Matches a plain call and an optional one, `defineCustomElement?.(`, but not a mere mention
      // of the name.
      const call = /defineCustomElement(\?\.)?\(/;
      expect(call.test(before!), factory).toBe(false);
      expect(call.test(after!), factory).toBe(true);
    }
  });

  // A source without the expected structure must throw, not pass through unsplit.
  it("stops the build when the bindings change shape", () => {
    expect(() => splitBindings("export { IonButton };\n", bindingsId)).toThrow(
      /no longer look as expected/,
    );
  });
});

describe("importing the moved components", () => {
  // Stands in for the set of wrapper names, so these cases do not depend on the installed package.
  const moved = (name: string) => ["IonSelect", "IonButton"].includes(name);
  it.each([
    [
      "moves the moved names and keeps the rest",
      `import { IonPage, IonSelect } from "@ionic/react";\nuse(IonPage, IonSelect);`,
      `import { IonPage } from "@ionic/react"; import { IonSelect } from ${JSON.stringify(`${WRAPPER}IonSelect`)};\nuse(IonPage, IonSelect);`,
    ],
    [
      "keeps an alias and a type",
      `import { type RefresherEventDetail, IonButton as Button } from "@ionic/react";`,
      `import { type RefresherEventDetail } from "@ionic/react"; import { IonButton as Button } from ${JSON.stringify(`${WRAPPER}IonButton`)};`,
    ],
    ["leaves other names alone", `import { IonPage, isPlatform } from "@ionic/react";`, null],
    ["leaves type-only imports alone", `import type { IonSelect } from "@ionic/react";`, null],
  ])("%s", (_, code, expected) => {
    // A null result means the module needs no change. In the rewritten cases the added import
    // stays on the original line, so the following lines keep their numbers.
    expect(rewriteImports(code, "/app/src/View.tsx", moved)).toBe(expected);
  });

  it.each([
    ["a namespace import", `import * as Ionic from "@ionic/react";`],
    ["a re-export", `export { IonSelect } from "@ionic/react";`],
  ])("refuses %s, which would miss the moved components", (_, code) => {
    // Neither form can be redirected name by name as a plain import can, so the rewrite throws.
    expect(() => rewriteImports(code, "/app/src/View.tsx", moved)).toThrow(/Ionic components/);
  });
});
