/** The Material 3 colour roles, each an ARGB number. */
export interface ColorScheme {
  /**
   * Decides more than a label: buildTheme picks its translucent inks by it, and applyTheme sets
   * the dark classes from it.
   */
  brightness: "light" | "dark";
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  background: number;
  onBackground: number;
  surface: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  shadow: number;
  scrim: number;
  inverseSurface: number;
  onInverseSurface: number;
  inversePrimary: number;
  surfaceTint: number;
}

export { lightColorScheme, seedColor } from "./lightColorScheme";

/**
 * Compared by identity when the theme is applied: this very object selects the prebuilt dark style
 * text, while a copy with equal values has its text worked out again.
 */
export const darkColorScheme: ColorScheme = {
  brightness: "dark",
  primary: 0xffffb4a5,
  onPrimary: 0xff5e1608,
  primaryContainer: 0xff7d2c1c,
  onPrimaryContainer: 0xffffdad3,
  secondary: 0xffe7bdb4,
  onSecondary: 0xff442a24,
  secondaryContainer: 0xff5d3f39,
  onSecondaryContainer: 0xffffdad3,
  tertiary: 0xffdcc48c,
  onTertiary: 0xff3d2f04,
  tertiaryContainer: 0xff554519,
  onTertiaryContainer: 0xfff9e0a6,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  background: 0xff201a19,
  onBackground: 0xffede0dd,
  surface: 0xff201a19,
  onSurface: 0xffede0dd,
  surfaceVariant: 0xff534340,
  onSurfaceVariant: 0xffd8c2bd,
  outline: 0xffa08c88,
  outlineVariant: 0xff534340,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xffede0dd,
  onInverseSurface: 0xff201a19,
  inversePrimary: 0xff9c4331,
  surfaceTint: 0xffffb4a5,
};

/** "#rrggbb", or "rgba(r, g, b, a)" when the colour is not opaque. */
export function argbToCss(argb: number): string {
  // The unsigned shift and the mask leave one byte per channel, so 0xffffb4a5 gives 255, 255, 180
  // and 165.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    // Padding keeps two digits per channel: 0xff690005 becomes "#690005", where unpadded digits
    // would run together as "#6905".
    return "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("");
  }
  // Alpha is scaled to 0..1 and rounded to three places; Number drops trailing zeros. 0x99000000
  // has 153 / 255, giving "rgba(0, 0, 0, 0.6)".
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** "r, g, b": the form Ionic's *-rgb variables take. */
export function argbToRgbTriplet(argb: number): string {
  // Alpha is dropped, so a translucent colour loses its opacity here. 0xff201a19 gives "32, 26,
  // 25".
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** The same colour with another opacity (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  // The old alpha is masked off first: 0xff201a19 with 0x80 gives 0x80201a19. An alpha beyond 255
  // wraps rather than clamps, so 256 becomes 0.
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}
