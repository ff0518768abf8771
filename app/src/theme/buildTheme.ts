/*
 * Turns a colour scheme into a theme object, and a theme object into the CSS custom properties
 * that the app's own styles and Ionic read. Colours stay ARGB numbers until the second step, where
 * they become CSS text. Both steps are pure functions of their argument, so equal schemes give
 * equal variables.
 */
import { argbToCss, argbToRgbTriplet, type ColorScheme } from "./colorScheme";

/**
 * Of the text styles, themeToCssVariables uses the title font family and the dialog title's
 * colour; sizes and weights do not become variables.
 */
export interface TextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  color?: number;
}

/** Everything the app draws with; one for light, one for dark. */
export interface GlimmoTheme {
  /**
   * The literal types here and below fix these settings, so a theme with another value does not
   * compile.
   */
  useMaterial3: true;
  colorScheme: ColorScheme;
  fontFamily: string;
  textTheme: {
    headlineSmall: TextStyle;
    titleLarge: TextStyle;
    labelMedium: TextStyle;
  };
  dialogTitle: TextStyle;
  navigationBarLabel: TextStyle;
  bottomNavigationBar: {
    background: number;
    unselectedLabel: TextStyle;
    showSelectedLabels: false;
  };
  snackBarFloating: true;
  /**
   * This and the next two colours carry their opacity in the top byte, so they come out as rgba()
   * and let the page show through.
   */
  hintColor: number;
  disabledColor: number;
  highlightColor: number;
  grey300: number;
}

export const bodyFont = "Jost";
export const displayFont = "Staatliches";

/** Turns a colour scheme into the app's theme. */
export function buildTheme(colorScheme: ColorScheme): GlimmoTheme {
  // Only the translucent inks below depend on this; the other colours come from the scheme's roles
  // or are the same in both themes.
  const dark = colorScheme.brightness === "dark";
  return {
    useMaterial3: true,
    colorScheme,
    fontFamily: bodyFont,
    textTheme: {
      headlineSmall: { fontFamily: displayFont, fontSize: 24 },
      titleLarge: { fontFamily: displayFont, fontSize: 20 },
      labelMedium: { fontFamily: bodyFont, fontSize: 12, fontWeight: 500 },
    },
    dialogTitle: { fontFamily: displayFont, fontSize: 20, color: colorScheme.onBackground },
    navigationBarLabel: { fontFamily: displayFont, fontSize: 16 },
    bottomNavigationBar: {
      background: colorScheme.surface,
      unselectedLabel: { fontFamily: displayFont, fontWeight: 700 },
      showSelectedLabels: false,
    },
    snackBarFloating: true,
    // secondary text and disabled links, as translucent ink over the page
    hintColor: dark ? 0x99ffffff : 0x99000000,
    disabledColor: dark ? 0x62ffffff : 0x61000000,
    highlightColor: dark ? 0x40cccccc : 0x66bcbcbc,
    grey300: 0xffe0e0e0,
  };
}

/**
 * Moves each channel the given fraction of the way towards the other colour and makes the result
 * opaque. For 0xffffb4a5 towards black by 0.12, red 255 becomes 224, green 180 becomes 158 and
 * blue 165 becomes 145, which is 0xffe09e91.
 */
function mix(argb: number, towards: number, amount: number): number {
  const channel = (shift: number) => {
    const a = (argb >>> shift) & 0xff;
    const b = (towards >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  // The bitwise operators give a signed 32-bit number, negative here because the top bit is set;
  // the final unsigned shift turns it back into an ordinary positive ARGB value.
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/**
 * Makes the six variables Ionic expects for one named colour. The rgb forms exist because CSS
 * needs bare channels to build a translucent version of a colour, and shade and tint are the base
 * moved 12% towards black and 10% towards white.
 */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(base),
    [`--ion-color-${name}-rgb`]: argbToRgbTriplet(base),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: argbToRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: argbToCss(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: argbToCss(mix(base, 0xffffffff, 0.1)),
  };
}

/**
 * The family is quoted and followed by system fonts, which the browser uses when it cannot load
 * the first. An undefined family becomes the body font.
 */
const fontStack = (family: string | undefined) =>
  `"${family ?? bodyFont}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

/** The theme as custom properties for the document root, Ionic's own variables included. */
export function themeToCssVariables(theme: GlimmoTheme): Record<string, string> {
  const c = theme.colorScheme;
  // Each key becomes the end of a variable name, so "on-primary" is written as
  // --glimmo-on-primary. Renaming a key breaks the styles that use that variable.
  const roles: Record<string, number> = {
    primary: c.primary,
    "on-primary": c.onPrimary,
    "primary-container": c.primaryContainer,
    "on-primary-container": c.onPrimaryContainer,
    secondary: c.secondary,
    "on-secondary": c.onSecondary,
    "secondary-container": c.secondaryContainer,
    "on-secondary-container": c.onSecondaryContainer,
    tertiary: c.tertiary,
    "on-tertiary": c.onTertiary,
    "tertiary-container": c.tertiaryContainer,
    "on-tertiary-container": c.onTertiaryContainer,
    error: c.error,
    "on-error": c.onError,
    "error-container": c.errorContainer,
    "on-error-container": c.onErrorContainer,
    background: c.background,
    "on-background": c.onBackground,
    surface: c.surface,
    "on-surface": c.onSurface,
    "surface-variant": c.surfaceVariant,
    "on-surface-variant": c.onSurfaceVariant,
    outline: c.outline,
    "outline-variant": c.outlineVariant,
    shadow: c.shadow,
    scrim: c.scrim,
    "inverse-surface": c.inverseSurface,
    "on-inverse-surface": c.onInverseSurface,
    "inverse-primary": c.inversePrimary,
    "surface-tint": c.surfaceTint,
    hint: theme.hintColor,
    disabled: theme.disabledColor,
    highlight: theme.highlightColor,
    "grey-300": theme.grey300,
    "dialog-title": theme.dialogTitle.color ?? c.onBackground,
    "nav-bar-background": theme.bottomNavigationBar.background,
  };
  // Collects every group into one flat record. The names in the groups do not overlap, so no
  // assignment replaces an earlier one.
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(roles)) vars[`--glimmo-${role}`] = argbToCss(argb);
  vars["--glimmo-font-body"] = fontStack(theme.fontFamily);
  vars["--glimmo-font-display"] = fontStack(theme.textTheme.titleLarge.fontFamily);

  // Ionic's names are mapped onto Material roles: danger is the error colour, and light, medium
  // and dark are surface variant, outline and inverse surface. As that last role is inverted,
  // Ionic's "dark" is a pale colour, #ede0dd, in the dark theme.
  Object.assign(
    vars,
    ionColor("primary", c.primary, c.onPrimary),
    ionColor("secondary", c.secondary, c.onSecondary),
    ionColor("tertiary", c.tertiary, c.onTertiary),
    ionColor("danger", c.error, c.onError),
    ionColor("light", c.surfaceVariant, c.onSurfaceVariant),
    ionColor("medium", c.outline, c.surface),
    ionColor("dark", c.inverseSurface, c.onInverseSurface),
  );
  // Must follow the font variables above, since --ion-font-family copies the body stack already
  // stored in the record.
  Object.assign(vars, {
    "--ion-background-color": argbToCss(c.background),
    "--ion-background-color-rgb": argbToRgbTriplet(c.background),
    "--ion-text-color": argbToCss(c.onBackground),
    "--ion-text-color-rgb": argbToRgbTriplet(c.onBackground),
    "--ion-toolbar-background": argbToCss(c.surface),
    "--ion-toolbar-color": argbToCss(c.onSurface),
    "--ion-tab-bar-background": argbToCss(theme.bottomNavigationBar.background),
    "--ion-tab-bar-color": argbToCss(theme.hintColor),
    "--ion-tab-bar-color-selected": argbToCss(c.primary),
    "--ion-item-background": argbToCss(c.surface),
    "--ion-card-background": argbToCss(c.surface),
    "--ion-overlay-background-color": argbToCss(c.surface),
    "--ion-border-color": argbToCss(c.outlineVariant),
    "--ion-placeholder-color": argbToCss(theme.hintColor),
    "--ion-backdrop-color": argbToCss(c.scrim),
    "--ion-font-family": vars["--glimmo-font-body"],
  });
  return vars;
}
