import {
  createContext,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { themeToCssVariables, type GlimmoTheme } from "./buildTheme";
import type { ThemeModeManager } from "./ThemeModeManager";
import "./fonts";
import "./theme.css";

const ThemeContext = createContext<GlimmoTheme | null>(null);

/** The theme now in force (for the few controls that need a value rather than a variable). */
export function useGlimmoTheme(): GlimmoTheme | null {
  return useContext(ThemeContext);
}

/** Writes the theme onto an element (the document root by default) as custom properties. */
export function applyTheme(theme: GlimmoTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeToCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  const dark = theme.colorScheme.brightness === "dark";
  root.style.colorScheme = dark ? "dark" : "light";
  root.classList.toggle("ion-palette-dark", dark);
  root.classList.toggle("glimmo-dark", dark);
}

/** Wears the manager's current theme on the document and redraws its children on a change. */
export function GlimmoThemeRoot({
  manager,
  children,
}: {
  manager: ThemeModeManager;
  children?: ReactNode;
}) {
  useSyncExternalStore(
    (onChange) => manager.addListener(onChange),
    () => manager.changeCount,
  );
  const theme = manager.theme;
  useLayoutEffect(() => {
    applyTheme(theme);
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
