/*
 * Generates the light colour roles from a seed with the Material colour library and copies them
 * into the app's own scheme type. The scheme type is imported as a type only, so this module does
 * not load colorScheme at run time, although colorScheme loads this one through lightColorScheme.
 */
import { Scheme } from "@material/material-color-utilities";
import type { ColorScheme } from "./colorScheme";

/** The light scheme, generated from one seed by the Material 3 tonal-palette rule. */
export function lightColorSchemeFromSeed(seed: number): ColorScheme {
  const s = Scheme.light(seed);
  // Two roles do not map by name: onInverseSurface comes from the library's inverseOnSurface, and
  // surfaceTint is filled with the primary colour.
  return {
    brightness: "light",
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: s.background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    onInverseSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    surfaceTint: s.primary,
  };
}
