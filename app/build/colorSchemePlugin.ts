import path from "node:path";
import { runnerImport, type Plugin } from "vite";
import type { ColorScheme } from "../src/theme/colorScheme";
import type { ThemeStyleText } from "../src/theme/themeStyleText";

export interface ColorSchemes {
  light: ColorScheme;
  dark: ColorScheme;
  seed: number;
  /** "#rrggbb" of a colour role. */
  css: (argb: number) => string;
  /** The root element's declarations for each scheme. */
  styles: { light: ThemeStyleText; dark: ThemeStyleText };
}

/**
 * Evaluates the app's colour schemes in Node through Vite's own module runner, which resolves the
 * colour library's extension-less imports as the bundler does.
 */
export async function computeColorSchemes(appDir: string): Promise<ColorSchemes> {
  const load = <T>(file: string) =>
    runnerImport<T>(path.join(appDir, "src", "theme", file), {
      logLevel: "silent",
      environments: {
        inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
      },
    }).then((r) => r.module);
  const [module, built] = await Promise.all([
    load<typeof import("../src/theme/colorScheme")>("colorScheme.ts"),
    load<typeof import("../src/theme/builtThemeStyles")>("builtThemeStyles.ts"),
  ]);
  return {
    light: module.lightColorScheme,
    dark: module.darkColorScheme,
    seed: module.seedColor,
    css: module.argbToCss,
    styles: built.builtThemeStyles,
  };
}

/**
 * Replaces the module that derives the light scheme from the seed by the scheme it derives, and
 * the one that works out the root element's declarations by the texts it works out.
 */
export function colorSchemePlugin(appDir: string, schemes: ColorSchemes): Plugin {
  const themeDir = path.join(appDir, "src", "theme");
  const replaced = new Map([
    [
      path.join(themeDir, "lightColorScheme.ts"),
      [
        `export const seedColor = ${schemes.seed};`,
        `export const lightColorScheme = ${JSON.stringify(schemes.light)};`,
      ].join("\n"),
    ],
    [
      path.join(themeDir, "builtThemeStyles.ts"),
      `export const builtThemeStyles = ${JSON.stringify(schemes.styles)};`,
    ],
  ]);
  return {
    name: "glimmo-color-scheme",
    enforce: "pre",
    load(id) {
      return replaced.get(path.normalize(id.split("?")[0] ?? "")) ?? null;
    },
  };
}
