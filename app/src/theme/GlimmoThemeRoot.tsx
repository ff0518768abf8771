import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { GlimmoTheme } from "./buildTheme";
import { builtThemeStyles } from "./builtThemeStyles";
import { darkColorScheme, lightColorScheme } from "./colorScheme";
import { themeStyleText } from "./themeStyleText";
import type { ThemeModeManager } from "./ThemeModeManager";
import "./fonts";
import "./theme.css";

const ThemeContext = createContext<GlimmoTheme | null>(null);

/** The theme now in force (for the few controls that need a value rather than a variable). */
export function useGlimmoTheme(): GlimmoTheme | null {
  return useContext(ThemeContext);
}

interface ThemeStyle {
  /** Every variable of the theme and the element's colour scheme, as one declaration text. */
  text: string;
  names: ReadonlySet<string>;
  background: string | undefined;
}

const themeStyles = new WeakMap<GlimmoTheme, ThemeStyle>();

function themeStyle(theme: GlimmoTheme): ThemeStyle {
  let style = themeStyles.get(theme);
  if (style === undefined) {
    // The app's two themes come as the build wrote them; any other is worked out here.
    const scheme = theme.colorScheme;
    const text =
      scheme === lightColorScheme
        ? builtThemeStyles.light
        : scheme === darkColorScheme
          ? builtThemeStyles.dark
          : themeStyleText(theme);
    style = { text: text.text, names: new Set(text.names), background: text.background };
    themeStyles.set(theme, style);
  }
  return style;
}

/** The element's own declarations that are not the theme's, as text to keep. */
function otherDeclarations(style: CSSStyleDeclaration, theme: ReadonlySet<string>): string {
  let kept = "";
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (theme.has(name)) continue;
    const priority = style.getPropertyPriority(name);
    kept += `${name}: ${style.getPropertyValue(name)}${priority ? " !" + priority : ""}; `;
  }
  return kept;
}

/**
 * Writes the theme onto an element (the document root by default) as custom properties, in
 * one write of its style text: one at a time, each of the hundred-odd would be its own change.
 * With `fade`, the colours change over 200 ms (a change of theme); without, at once.
 */
export function applyTheme(
  theme: GlimmoTheme,
  root: HTMLElement = document.documentElement,
  fade = false,
): void {
  const style = themeStyle(theme);
  // the fade is set together with the new values, so it takes them from the old ones
  if (fade) root.classList.add("glimmo-theme-fades");
  root.style.cssText = otherDeclarations(root.style, style.names) + style.text;
  // The browser's bar takes the page background of the mode chosen in the app, not the system's.
  if (root === document.documentElement && style.background) {
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = style.background;
    }
  }
  const dark = theme.colorScheme.brightness === "dark";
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
  const applied = useRef(false);
  useLayoutEffect(() => {
    applyTheme(theme, document.documentElement, applied.current);
    applied.current = true;
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
