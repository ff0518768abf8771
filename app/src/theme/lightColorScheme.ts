import type { ColorScheme } from "./colorScheme";
import { lightColorSchemeFromSeed } from "./colorSchemeFromSeed";

/** The brand's warm terracotta; the fixed dark scheme is this seed's dark tonal scheme. */
export const seedColor = 0xff9c4331;

// Builds replace this module by the values it computes, so the colour library stays out of the app.
export const lightColorScheme: ColorScheme = lightColorSchemeFromSeed(seedColor);
