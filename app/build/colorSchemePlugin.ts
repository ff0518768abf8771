import path from "node:path";
import { runnerImport, type Plugin } from "vite";
import type { ColorScheme } from "../src/theme/colorScheme";

export interface ColorSchemes {
  light: ColorScheme;
  dark: ColorScheme;
  seed: number;
  /** "#rrggbb" of a colour role. */
  css: (argb: number) => string;
}

/**
 * Evaluates the app's colour schemes in Node through Vite's own module runner, which resolves the
 * colour library's extension-less imports as the bundler does.
 */
export async function computeColorSchemes(appDir: string): Promise<ColorSchemes> {
  const { module } = await runnerImport<typeof import("../src/theme/colorScheme")>(
    path.join(appDir, "src", "theme", "colorScheme.ts"),
    {
      logLevel: "silent",
      environments: {
        inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
      },
    },
  );
  return {
    light: module.lightColorScheme,
    dark: module.darkColorScheme,
    seed: module.seedColor,
    css: module.argbToCss,
  };
}

/** Replaces the module that derives the light scheme from the seed by the scheme it derives. */
export function colorSchemePlugin(appDir: string, schemes: ColorSchemes): Plugin {
  const target = path.join(appDir, "src", "theme", "lightColorScheme.ts");
  return {
    name: "glimmo-color-scheme",
    enforce: "pre",
    load(id) {
      if (path.normalize(id.split("?")[0] ?? "") !== target) return null;
      return [
        `export const seedColor = ${schemes.seed};`,
        `export const lightColorScheme = ${JSON.stringify(schemes.light)};`,
      ].join("\n");
    },
  };
}
