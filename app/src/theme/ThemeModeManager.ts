/*
 * Keeps the chosen theme mode, works out from it and the device's colour scheme which of two
 * prebuilt themes is in force, and notifies listeners when that may have changed. It starts on
 * system; load then replaces that with the stored choice, so callers may see the system theme
 * until load has finished. Changes take effect in memory first and are stored afterwards, and a
 * storage failure is logged rather than thrown.
 */
import { ChangeNotifier } from "../models/ChangeNotifier";
import type { Preferences } from "../platform/Preferences";
import { buildTheme, type GlimmoTheme } from "./buildTheme";
import { darkColorScheme, lightColorScheme } from "./colorScheme";

export type ThemeMode = "light" | "dark" | "system";

export const themeModeKey = "themeMode";
/**
 * The order is also the order in which nextThemeMode steps.
 */
const modes: readonly ThemeMode[] = ["light", "dark", "system"];
const modeNames: Record<ThemeMode, string> = { light: "Light", dark: "Dark", system: "System" };

function isThemeMode(value: string | null): value is ThemeMode {
  return value !== null && (modes as readonly string[]).includes(value);
}

/** The smallest part of `matchMedia` the holder needs, so tests can stand in for the device. */
export interface ColorSchemeQuery {
  matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

/**
 * Gives null where there is no window or matchMedia; isDark then reads system as light.
 */
function systemQuery(): ColorSchemeQuery | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia("(prefers-color-scheme: dark)");
}

/** Holds light, dark or system; remembers the user's choice and follows the device on system. */
export class ThemeModeManager extends ChangeNotifier {
  /**
   * Both themes are built once and kept, so theme returns the same object for the same mode.
   * GlimmoThemeRoot relies on that identity to decide when to write the styles again.
   */
  readonly lightTheme: GlimmoTheme = buildTheme(lightColorScheme);
  readonly darkTheme: GlimmoTheme = buildTheme(darkColorScheme);
  private current: ThemeMode = "system";
  private readonly query: ColorSchemeQuery | null;
  /**
   * An arrow field, so that adding and removing the listener pass the same function. An explicit
   * light or dark ignores the device, hence no notification then.
   */
  private readonly onSystemChange = () => {
    if (this.current === "system") this.notifyListeners();
  };

  constructor(
    private readonly preferences: Preferences,
    query: ColorSchemeQuery | null = systemQuery(),
  ) {
    super();
    this.query = query;
    this.query?.addEventListener("change", this.onSystemChange);
  }

  get themeMode(): ThemeMode {
    return this.current;
  }

  /** "Light", "Dark" or "System". */
  get themeModeName(): string {
    return modeNames[this.current];
  }

  get isDark(): boolean {
    if (this.current === "system") return this.query?.matches ?? false;
    return this.current === "dark";
  }

  get theme(): GlimmoTheme {
    return this.isDark ? this.darkTheme : this.lightTheme;
  }

  /** Reads the stored choice; an unknown or missing value keeps following the system. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.preferences.get(themeModeKey);
    } catch (e) {
      console.log("theme mode could not be read: " + String(e));
    }
    const mode = isThemeMode(stored) ? stored : "system";
    if (mode !== this.current) {
      // Set before notifying, because listeners read the new mode from this object.
      this.current = mode;
      this.notifyListeners();
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode !== this.current) {
      this.current = mode;
      this.notifyListeners();
    }
    // Runs even when the mode is unchanged, so choosing it again repeats the write. If saving
    // fails, the mode still holds for as long as this object lives.
    try {
      await this.preferences.set(themeModeKey, mode);
    } catch (e) {
      console.log("theme mode could not be saved: " + String(e));
    }
  }

  /** Light, then dark, then system, then light again. */
  nextThemeMode(): Promise<void> {
    // From system the index goes 2 + 1 = 3, and 3 % 3 = 0 gives light. The index stays within the
    // array; the fallback only satisfies the type.
    const next = modes[(modes.indexOf(this.current) + 1) % modes.length] ?? "system";
    return this.setThemeMode(next);
  }

  dispose(): void {
    this.query?.removeEventListener("change", this.onSystemChange);
  }
}
