import fs from "node:fs";
import { minifySync, transformWithOxc, type Plugin } from "vite";

/**
 * Puts `sendStartupRead` of `file` into the page as a plain script of its own, run as the page is
 * read: before the app's scripts have even arrived, let alone run. The module may import nothing;
 * its other exports come along unused.
 */
export function startupScriptPlugin(file: string): Plugin {
  let minify = false;
  return {
    name: "glimmo-startup-script",
    configResolved(config) {
      minify = config.command === "build";
    },
    transformIndexHtml: {
      order: "pre",
      async handler() {
        const source = fs.readFileSync(file, "utf8");
        if (/^\s*import\s/m.test(source)) throw new Error(`${file} may not import anything`);
        const { code } = await transformWithOxc(source, file, { lang: "ts" });
        const script = `(() => {\n${code.replace(/^export /gm, "")}\nsendStartupRead();\n})();\n`;
        const children = minify ? minifySync("startup.js", script).code : script;
        return [{ tag: "script", children, injectTo: "head" }];
      },
    },
  };
}
