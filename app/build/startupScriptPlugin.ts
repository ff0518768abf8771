import fs from "node:fs";
import path from "node:path";
import { minifySync, runnerImport, transformWithOxc, type Plugin } from "vite";

/**
 * Puts `sendStartupRead` of `file` into the page as a plain script of its own, run as the page is
 * read: before the app's scripts have even arrived, let alone run. The module may import nothing;
 * its other exports come along unused. The query route is the protocol's, read from
 * `protocolRoutes` here, so it is spelled in one place.
 */
export function startupScriptPlugin(file: string, protocolRoutes: string): Plugin {
  let minify = false;
  // the app's server, as the build gives it to the app (VITE_API_BASE_URL); "" is the page's own
  let apiBase = "";
  return {
    name: "glimmo-startup-script",
    configResolved(config) {
      minify = config.command === "build";
      apiBase = String(config.env.VITE_API_BASE_URL ?? "");
    },
    transformIndexHtml: {
      order: "pre",
      async handler() {
        const source = fs.readFileSync(file, "utf8");
        if (/^\s*import\s/m.test(source)) throw new Error(`${file} may not import anything`);
        const { code } = await transformWithOxc(source, file, { lang: "ts" });
        const { module } = await runnerImport<{ routes: { query: string } }>(
          path.resolve(protocolRoutes),
          { logLevel: "silent" },
        );
        // as script text in the page: no "</script>" can come out of a value
        const literal = (value: string) => JSON.stringify(value).replace(/</g, "\\u003c");
        const call = `sendStartupRead(${literal(module.routes.query)}, ${literal(apiBase)});`;
        const script = `(() => {\n${code.replace(/^export /gm, "")}\n${call}\n})();\n`;
        const children = minify ? minifySync("startup.js", script).code : script;
        return [{ tag: "script", children, injectTo: "head" }];
      },
    },
  };
}
