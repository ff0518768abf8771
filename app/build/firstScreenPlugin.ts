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
