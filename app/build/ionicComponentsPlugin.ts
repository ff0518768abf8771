import { parseSync, type Plugin } from "vite";

/** Ids of the modules that each hold one of the bindings' component wrappers. */
export const WRAPPER = "\0glimmo-ionic/";
const ONCE = `${WRAPPER}once`;
const BINDINGS = "@ionic/react";
const bindingsFile = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ROUTING_HELPER = "__glimmoCreateRoutingComponent";

/** The bindings changed shape: the build stops rather than ship components that never define. */
function unexpected(what: string): never {
  throw new Error(`The Ionic React bindings no longer look as expected: ${what}`);
}

/** `text` occurs exactly once in `code`. */
function once(code: string, text: string): number {
  const at = code.indexOf(text);
  if (at < 0 || code.indexOf(text, at + 1) >= 0) {
    unexpected(`"${text.trim().slice(0, 60)}" is not there exactly once`);
  }
  return at;
}

/**
 * Moves the tag definition that a wrapper factory makes when it is called (at start-up, once per
 * wrapper) to the first construction of a wrapper it made.
 */
function defineOnFirstConstruction(
  code: string,
  factory: string,
  eager: string,
  call: string,
): string {
  const start = once(code, `const ${factory} = (`);
  const end = code.indexOf("\n};\n", start);
  let body = code.slice(start, end);
  const at = once(body, eager);
  body = body.slice(0, at) + "    let defined = false;\n" + body.slice(at + eager.length);
  const ctor = "            super(props);\n";
  const c = body.indexOf(ctor);
  if (c < 0) unexpected(`${factory} has no constructor`);
  body =
    body.slice(0, c + ctor.length) +
    `            if (!defined) {\n                defined = true;\n                ${call}\n            }\n` +
    body.slice(c + ctor.length);
  return code.slice(0, start) + body + code.slice(end);
}

interface Wrapper {
  /** The module's source. */
  code: string;
}

export interface SplitBindings {
  /** The bindings' module without the wrappers that moved out. */
  code: string;
  /** The moved wrappers by exported name. */
  wrappers: Map<string, Wrapper>;
}

/**
 * Takes the component wrappers out of the bindings' one module, each into a module of its own
 * that defines its tag when first drawn, so a wrapper and its component travel with the screens
 * that draw it and a start-up that draws none of it neither loads nor defines it.
 */
export function splitBindings(source: string, bindingsId: string): SplitBindings {
  const imports = new Map<string, { from: string; imported: string }>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1]!.split(",")) {
      const [imported, local] = spec.trim().split(/\s+as\s+/);
      if (imported) imports.set(local ?? imported, { from: m[2]!, imported });
    }
  }
  const importOf = (local: string) => {
    const found = imports.get(local);
    if (!found) unexpected(`${local} is not imported`);
    return `import { ${found.imported} as ${local} } from ${JSON.stringify(found.from)};`;
  };
  // a wrapper the module itself uses stays in it
  const body = source.replace(/^(import .*|export \{[^}]*\};)$/gm, "");
  const usedInside = (name: string, definition: string) =>
    new RegExp(`\\b${name}\\b(?!\\$)`).test(body.replace(definition, ""));

  const wrappers = new Map<string, Wrapper>();
  let code = source;
  const stencil = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);\n/gm;
  for (const m of source.matchAll(stencil)) {
    const [definition, name, body] = m as unknown as [string, string, string];
    if (usedInside(name, definition)) continue;
    const elementClass = /^\s*elementClass: ([\w$]+),$/m.exec(body)?.[1];
    const define = /^\s*defineCustomElement: ([\w$]+)$/m.exec(body)?.[1];
    if (!elementClass || !define) unexpected(`${name} has no element class or definition`);
    const options = body.replace(/,\n\s*defineCustomElement: [\w$]+$/m, "");
    wrappers.set(name, {
      code: [
        `import React from "react";`,
        `import { createComponent } from "@stencil/react-output-target/runtime";`,
        importOf(elementClass),
        importOf(define),
        `import { definedOnFirstRender } from ${JSON.stringify(ONCE)};`,
        `export const ${name} = /*@__PURE__*/ definedOnFirstRender(createComponent({\n${options}\n}), ${define});`,
        "",
      ].join("\n"),
    });
    code = code.replace(definition, "");
  }
  const routing =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);\n/gm;
  for (const m of source.matchAll(routing)) {
    const [definition, name, tag, elementClass] = m as unknown as [string, string, string, string];
    if (usedInside(name, definition)) continue;
    const from = imports.get(elementClass)?.from ?? unexpected(`${elementClass} is not imported`);
    wrappers.set(name, {
      code: [
        importOf(elementClass),
        // the factory defines the tag alone; the component's own definition also defines what it
        // draws inside itself (a button's ripple), which nothing else may have defined by then
        `import { defineCustomElement } from ${JSON.stringify(from)};`,
        `import { ${ROUTING_HELPER} } from ${JSON.stringify(bindingsId)};`,
        `import { definedOnFirstRender } from ${JSON.stringify(ONCE)};`,
        `export const ${name} = /*@__PURE__*/ definedOnFirstRender(${ROUTING_HELPER}(${JSON.stringify(tag)}, ${elementClass}), defineCustomElement);`,
        "",
      ].join("\n"),
    });
    code = code.replace(definition, "");
  }
  if (wrappers.size === 0) unexpected("no component wrappers found");
  // imports only the moved wrappers used go too, so start-up does not reach their modules
  const rest = code.replace(/^import .*$/gm, "");
  code = code.replace(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
    (_, specs: string, from: string) => {
      const used = specs
        .split(",")
        .map((s) => s.trim())
        .filter((s) => {
          const local = s.split(/\s+as\s+/).pop()!;
          return new RegExp(`(^|[^\\w$])${local.replace(/\$/g, "\\$")}(?![\\w$])`).test(rest);
        });
      return used.length === 0 ? "" : `import { ${used.join(", ")} } from '${from}';`;
    },
  );

  // the module's own wrapper factories define on first construction too
  code = defineOnFirstConstruction(
    code,
    "createRoutingComponent",
    "    defineCustomElement(tagName, customElement);\n",
    "defineCustomElement(tagName, customElement);",
  );
  code = defineOnFirstConstruction(
    code,
    "createInlineOverlayComponent",
    "    if (defineCustomElement) {\n        defineCustomElement();\n    }\n",
    "defineCustomElement?.();",
  );
  code = defineOnFirstConstruction(
    code,
    "createReactComponent",
    "    if (defineCustomElement !== undefined) {\n        defineCustomElement();\n    }\n",
    "defineCustomElement?.();",
  );

  // these factories only make components (now that none defines a tag when called), so what
  // they make and no screen uses can leave the build
  code = code.replace(
    /^(const [\w$]+ = )((?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm,
    "$1/*@__PURE__*/ $2",
  );

  const exportList = /^export \{([^}]*)\};$/m.exec(code);
  if (!exportList) unexpected("the export list is missing");
  const kept = exportList[1]!
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s && !wrappers.has(s));
  code = code.replace(
    exportList[0],
    `export { ${kept.join(", ")} };\nexport { createRoutingComponent as ${ROUTING_HELPER} };`,
  );
  return { code, wrappers };
}

/** Calls `define` before the first element of the wrapped component is made. */
const onceModule = `import React from "react";
export function definedOnFirstRender(Component, define) {
  let defined = false;
  const Defining = React.forwardRef((props, ref) => {
    if (!defined) {
      defined = true;
      define();
    }
    return React.createElement(Component, { ...props, ref });
  });
  Defining.displayName = Component.displayName;
  return Defining;
}
`;

/**
 * Rewrites the imports of component wrappers in `code` to their own modules; `moved` tells which
 * names moved. Returns null when nothing changes.
 */
export function rewriteImports(
  code: string,
  filename: string,
  moved: (name: string) => boolean,
): string | null {
  if (!code.includes(BINDINGS)) return null;
  const { module, errors } = parseSync(filename, code);
  if (errors.length > 0) return null;
  for (const e of module.staticExports) {
    for (const entry of e.entries) {
      if (entry.moduleRequest?.value === BINDINGS) {
        throw new Error(`${filename}: re-export the Ionic components from their own imports`);
      }
    }
  }
  const edits: { start: number; end: number; text: string }[] = [];
  for (const imp of module.staticImports) {
    if (imp.moduleRequest.value !== BINDINGS) continue;
    const own: string[] = [];
    const rest: string[] = [];
    for (const entry of imp.entries) {
      const local = entry.localName.value;
      if (entry.importName.kind !== "Name") {
        throw new Error(`${filename}: import the Ionic components by name, not as a whole`);
      }
      const name = entry.importName.name!;
      const spec = name === local ? name : `${name} as ${local}`;
      if (!entry.isType && moved(name)) {
        own.push(`import { ${spec} } from ${JSON.stringify(WRAPPER + name)};`);
      } else {
        rest.push(entry.isType ? `type ${spec}` : spec);
      }
    }
    if (own.length === 0) continue;
    if (rest.length > 0) own.unshift(`import { ${rest.join(", ")} } from "${BINDINGS}";`);
    edits.push({ start: imp.start, end: imp.end, text: own.join(" ") });
  }
  if (edits.length === 0) return null;
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  return out;
}

/**
 * Ionic's React bindings are one module that defines every component it keeps, and evaluates
 * each component's module, as it loads; this makes each component load with the screens that
 * draw it and define its tag when it is first drawn.
 */
export function ionicComponentsPlugin(): Plugin {
  let bindingsId: string | undefined;
  let split: SplitBindings | undefined;
  const bindings = async (ctx: {
    resolve: (s: string, i?: string) => Promise<{ id: string } | null>;
  }) => {
    if (!split) {
      const resolved = await ctx.resolve(BINDINGS, undefined);
      if (!resolved) throw new Error(`${BINDINGS} is not installed`);
      bindingsId = resolved.id;
      const { readFile } = await import("node:fs/promises");
      split = splitBindings(await readFile(bindingsId, "utf8"), bindingsId);
    }
    return split;
  };
  return {
    name: "glimmo-ionic-components",
    apply: "build",
    enforce: "pre",
    async buildStart() {
      split = undefined;
      await bindings(this);
    },
    async resolveId(source, importer) {
      if (source.startsWith(WRAPPER)) return source;
      // a wrapper's own imports resolve as the bindings' would
      if (importer?.startsWith(WRAPPER) && bindingsId) {
        return this.resolve(source, bindingsId, { skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (id === ONCE) return { code: onceModule, moduleSideEffects: false };
      if (!id.startsWith(WRAPPER)) return null;
      const wrapper = split?.wrappers.get(id.slice(WRAPPER.length));
      if (!wrapper) throw new Error(`${id.slice(WRAPPER.length)} is not an Ionic component`);
      return { code: wrapper.code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (bindingsFile.test(id)) return { code: split!.code, map: null };
      if (id.startsWith("\0") || id.includes("?") || !/\.[cm]?[jt]sx?$/.test(id)) return null;
      const out = rewriteImports(code, id, (name) => split!.wrappers.has(name));
      return out === null ? null : { code: out, map: null };
    },
  };
}
