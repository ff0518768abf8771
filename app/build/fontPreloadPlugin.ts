import type { Plugin } from "vite";

/**
 * The first screen's text waits for its fonts: found only once the style sheets are applied,
 * they would arrive after the first layout, which then lays the text out twice (a fallback
 * face, then the real one). This makes the page ask for them with its scripts.
 */
export function fontPreloadPlugin(fonts: readonly RegExp[]): Plugin {
  let base = "/";
  return {
    name: "glimmo-font-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const files = Object.keys(bundle).filter(
          (name) => name.endsWith(".woff2") && fonts.some((font) => font.test(name)),
        );
        const missing = fonts.filter((font) => !files.some((name) => font.test(name)));
        // a renamed font file would silently drop its preload; the build says so instead
        if (missing.length > 0) {
          throw new Error(`No built font file matches ${missing.map(String).join(", ")}`);
        }
        const tags = files
          .sort()
          .map(
            (f) =>
              `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base + f}">`,
          );
        if (tags.length === 0) return html;
        return html.replace("</head>", `  ${tags.join("\n    ")}\n  </head>`);
      },
    },
  };
}
