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
  const variables = themeToCssVariables(theme);
  for (const [name, value] of Object.entries(variables)) {
    root.style.setProperty(name, value);
  }
  // The browser's bar takes the page background of the mode chosen in the app, not the system's.
  const background = variables["--ion-background-color"];
  if (root === document.documentElement && background) {
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = background;
    }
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
