import type { Plugin } from "vite";

interface BuiltChunk {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The chunks that the modules matching `modules` start, each with every chunk it imports
 * statically, once each and imports first. A module inside the entry needs none.
 */
export function staticClosure(
  bundle: Record<string, { type: string }>,
  modules: readonly RegExp[],
): string[] {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: BuiltChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
    order.push(chunk.fileName);
  };
  for (const module of modules) {
    for (const root of chunks) {
      if (root.facadeModuleId !== null && module.test(root.facadeModuleId)) visit(root);
    }
  }
  return order;
}

/**
 * Modules that start-up awaits behind a dynamic import (the first screen, the web halves of
 * device plugins) would each cost a round trip after the entry has run; this makes the page ask
 * for them, and their style sheets, together with the entry's files.
 */
export function firstScreenPlugin(modules: readonly RegExp[]): Plugin {
  let base = "/";
  return {
    name: "glimmo-first-screen",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const files = staticClosure(bundle, modules);
        const css = files.flatMap((f) => [
          ...((bundle[f] as unknown as BuiltChunk).viteMetadata?.importedCss ?? []),
        ]);
        const present = (href: string) => html.includes(`"${href}"`);
        const tags = [
          ...files
            .map((f) => base + f)
            .filter((href) => !present(href))
            .map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
          ...[...new Set(css)]
            .map((f) => base + f)
            .filter((href) => !present(href))
            .map((href) => `<link rel="stylesheet" crossorigin href="${href}">`),
        ];
        if (tags.length === 0) return html;
        return html.replace("</head>", `  ${tags.join("\n    ")}\n  </head>`);
      },
    },
  };
}

interface ChunkingGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * A chunk group that takes every module the first screen's roots import statically (libraries
 * matching `leave`, which have chunks of their own, aside), so the page starts with one file of
 * the app's own code instead of a request per module that lazy screens share with it.
 */
export function firstScreenGroup(
  name: string,
  roots: readonly RegExp[],
  leave: RegExp,
  // modules marked free of side effects may be imported yet shaken out, so only these are taken
  take: (id: string) => boolean,
): {
  test: (id: string) => boolean;
  name: (id: string, graph: ChunkingGraph) => string | null;
} {
  // the module graph of one chunking pass; a rebuild hands a new one
  const closures = new WeakMap<ChunkingGraph, Set<string>>();
  let candidates: string[] = [];
  const closureOf = (graph: ChunkingGraph): Set<string> => {
    const known = closures.get(graph);
    if (known) return known;
    const seen = new Set<string>();
    const stack = candidates.filter((id) => roots.some((root) => root.test(id)));
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id) || leave.test(id)) continue;
      seen.add(id);
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    closures.set(graph, seen);
    candidates = [];
    return seen;
  };
  return {
    // every module is offered to `test` before the first `name` call of the pass
    test: (id) => (candidates.push(id), true),
    name: (id, graph) => (take(id) && closureOf(graph).has(id) ? name : null),
  };
}
