import { themeToCssVariables, type GlimmoTheme } from "./buildTheme";

/** A theme as the root element wears it: one declaration text, and the names it sets. */
export interface ThemeStyleText {
  text: string;
  names: string[];
  /** The page background, for the browser's bar. */
  background: string | undefined;
}

export function themeStyleText(theme: GlimmoTheme): ThemeStyleText {
  const variables = themeToCssVariables(theme);
  const scheme = theme.colorScheme.brightness === "dark" ? "dark" : "light";
  return {
    text:
      Object.entries(variables)
        .map(([name, value]) => `${name}: ${value};`)
        .join(" ") + ` color-scheme: ${scheme};`,
    names: [...Object.keys(variables), "color-scheme"],
    background: variables["--ion-background-color"],
  };
}
