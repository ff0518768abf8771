import { buildTheme } from "./buildTheme";
import { darkColorScheme, lightColorScheme } from "./colorScheme";
import { themeStyleText, type ThemeStyleText } from "./themeStyleText";

// Builds replace this module by the texts it computes, so start-up does not work them out.
export const builtThemeStyles: { light: ThemeStyleText; dark: ThemeStyleText } = {
  light: themeStyleText(buildTheme(lightColorScheme)),
  dark: themeStyleText(buildTheme(darkColorScheme)),
};
