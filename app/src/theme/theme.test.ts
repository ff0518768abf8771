/*
 * Checks the theme from colour numbers to the live document: the variables computed from a scheme,
 * the seed's relation to both schemes, the stored and device-driven mode, and the writing of
 * styles onto the root element. The manager runs over fake or test-made collaborators, while
 * applyTheme works on the real test document, so the groups that touch shared storage or the
 * document head clear it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory/MemoryPreferences";
import { DevicePreferences } from "../platform/device/DevicePreferences";
import type { Preferences } from "../platform/Preferences";
import { buildTheme, themeToCssVariables } from "./buildTheme";
import { applyTheme } from "./GlimmoThemeRoot";
import { darkColorScheme, lightColorScheme, seedColor } from "./colorScheme";
import { lightColorSchemeFromSeed } from "./colorSchemeFromSeed";
import { ThemeModeManager, themeModeKey, type ColorSchemeQuery } from "./ThemeModeManager";

/**
 * Stands in for the device's colour scheme setting, with its value under the test's control.
 */
class FakeQuery implements ColorSchemeQuery {
  private listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_: "change", l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: "change", l: () => void) {
    this.listeners.delete(l);
  }
  /**
   * The value changes before the listeners run, as they may read matches straight away.
   */
  flip(matches: boolean) {
    this.matches = matches;
    this.listeners.forEach((l) => l());
  }
}

describe("buildTheme", () => {
  it("dresses Ionic in the scheme's roles and the two typefaces", () => {
    const vars = themeToCssVariables(buildTheme(darkColorScheme));
    expect(vars).toMatchObject({
      "--ion-color-primary": "#ffb4a5",
      "--ion-color-primary-contrast": "#5e1608",
      "--ion-color-danger": "#ffb4ab",
      "--ion-background-color": "#201a19",
      "--ion-background-color-rgb": "32, 26, 25",
      "--ion-text-color": "#ede0dd",
      "--ion-tab-bar-background": "#201a19",
      "--glimmo-dialog-title": "#ede0dd",
    });
    // Only the start is matched, because the fallback fonts follow the quoted family.
    expect(vars["--ion-font-family"]).toMatch(/^"Jost"/);
    expect(vars["--glimmo-font-display"]).toMatch(/^"Staatliches"/);
    // The hint ink is translucent, so it must come out as rgba() rather than as a hex colour.
    expect(vars["--glimmo-hint"]).toMatch(/^rgba\(255, 255, 255, /);
  });

  it("generates the light scheme from the seed whose dark tones are the fixed dark scheme", () => {
    expect(lightColorScheme.primary).toBe(seedColor);
    // Ties the two schemes together: the light scheme's inverse primary is the dark scheme's
    // primary. Changing the seed without the fixed dark values fails here.
    expect(lightColorScheme.inversePrimary).toBe(darkColorScheme.primary);
    expect(lightColorScheme.background).not.toBe(darkColorScheme.background);
    // A different seed has to give a different primary, which shows that the seed is really used.
    expect(lightColorSchemeFromSeed(0xff3366cc).primary).not.toBe(lightColorScheme.primary);
  });
});

describe("ThemeModeManager", () => {
  // Keeps a mode stored in localStorage by one case from being loaded by the next.
  afterEach(() => localStorage.clear());

  it.each<[string, () => Preferences]>([
    ["memory", () => new MemoryPreferences()],
    ["device", () => new DevicePreferences()],
  ])("remembers the chosen mode across launches (%s preferences)", async (_, make) => {
    const prefs = make();
    const first = new ThemeModeManager(prefs, new FakeQuery(false));
    await first.load();
    expect(first.themeMode).toBe("system");
    // Two steps from system: the first gives light, the second dark.
    await first.nextThemeMode();
    await first.nextThemeMode();
    expect(first.themeModeName).toBe("Dark");
    // A second manager over the same preferences plays the next launch; only the stored value
    // links it to the first.
    const again = new ThemeModeManager(prefs, new FakeQuery(false));
    await again.load();
    expect(again.themeMode).toBe("dark");
    expect(again.theme.colorScheme).toBe(darkColorScheme);
    await prefs.remove(themeModeKey);
    expect(await prefs.get(themeModeKey)).toBeNull();
  });

  it("follows the device while on system, and cycles light, dark, system", async () => {
    const query = new FakeQuery(false);
    // An unknown stored value must be ignored and leave the manager on system.
    const manager = new ThemeModeManager(new MemoryPreferences({ [themeModeKey]: "bogus" }), query);
    await manager.load();
    let notified = 0;
    manager.addListener(() => notified++);
    expect(manager.isDark).toBe(false);
    // The mode is still system, so the flip changes isDark and notifies once.
    query.flip(true);
    expect(manager.isDark).toBe(true);
    expect(notified).toBe(1);
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      await manager.nextThemeMode();
      names.push(manager.themeModeName);
    }
    expect(names).toEqual(["Light", "Dark", "System"]);
    await manager.setThemeMode("light");
    query.flip(false);
    // One flip on system, three cycle steps and the change to light make five. The last flip adds
    // none, because light ignores the device.
    expect(notified).toBe(5);
  });
});

describe("applyTheme", () => {
  afterEach(() => document.head.replaceChildren());

  it("writes every variable of either scheme, switches back and forth, and keeps other styles", () => {
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
    const root = document.documentElement;
    // Declarations that do not belong to the theme, one with a priority, to prove that rewriting
    // the style text keeps both value and priority.
    root.style.cssText = "--elsewhere: 3px; padding: 1px !important;";
    const light = buildTheme(lightColorScheme);
    const dark = buildTheme(darkColorScheme);
    const lengths: number[] = [];
    // Dark comes round a second time, so the switch is tested in both directions.
    for (const [i, theme] of [dark, light, dark].entries()) {
      // the first theme is worn at once; changes after it fade
      applyTheme(theme, root, i > 0);
      expect(root.classList.contains("glimmo-theme-fades")).toBe(i > 0);
      const vars = themeToCssVariables(theme);
      for (const [name, value] of Object.entries(vars)) {
        // The name is passed as the message, so a failure tells which variable differs.
        expect(root.style.getPropertyValue(name).trim(), name).toBe(value);
      }
      const isDark = theme === dark;
      expect(root.style.colorScheme).toBe(isDark ? "dark" : "light");
      expect(root.classList.contains("ion-palette-dark")).toBe(isDark);
      // The browser bar's colour must follow the page background of the theme just applied.
      expect(meta.content).toBe(vars["--ion-background-color"]);
      lengths.push(root.style.length);
    }
    expect(root.style.getPropertyValue("--elsewhere").trim()).toBe("3px");
    // Three equal declaration counts mean that each switch replaced the theme's variables and left
    // none behind.
    expect(root.style.getPropertyPriority("padding")).toBe("important");
    // switching replaces the values rather than piling them up
    expect(new Set(lengths).size).toBe(1);
    // The root element outlives the test, so its inline style and fade class are removed by hand.
    root.removeAttribute("style");
    root.classList.remove("glimmo-theme-fades");
  });
});
