import type { Locator, Page } from "@playwright/test";

export type ThemeMode = "light" | "dark" | "system";

/** Switches the app's theme through its test hook, then waits out the colour fade. */
export async function setTheme(page: Page, mode: ThemeMode, settleMs = 400): Promise<void> {
  await page.evaluate(async (m) => {
    const handles = (
      window as unknown as {
        __glimmo: { themes: { setThemeMode(mode: string): Promise<void> | void } };
      }
    ).__glimmo;
    await handles.themes.setThemeMode(m);
  }, mode);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
}

const desktop = { width: 1280, height: 800 };

/**
 * Screenshots of what is on screen now, in light and in dark, as
 * `test-results/<name>-<mode>.png` for looking at; `desktop` adds both at a desktop window's
 * size (`<name>-desktop-<mode>.png`). Leaves the page light, at the size it had.
 */
export async function shootBothThemes(
  page: Page,
  name: string,
  options: { desktop?: boolean } = {},
): Promise<void> {
  for (const mode of ["light", "dark"] as const) {
    await setTheme(page, mode);
    await page.screenshot({ path: `test-results/${name}-${mode}.png` });
  }
  if (options.desktop) {
    const phone = page.viewportSize();
    await page.setViewportSize(desktop);
    await shootBothThemes(page, `${name}-desktop`);
    if (phone) await page.setViewportSize(phone);
  }
  await setTheme(page, "light");
}

/**
 * Opens an address of the app once the page has settled signed in: a reload while the session is
 * being renewed would reuse a spent renewal token and end the session.
 */
export async function openSignedIn(page: Page, address: string): Promise<void> {
  const receiveTab = page.getByRole("tab", { name: "Receive", includeHidden: true }).first();
  await receiveTab.waitFor({ state: "attached" });
  await page.waitForLoadState("networkidle");
  await page.goto(address);
  await receiveTab.waitFor({ state: "attached" });
}

/** Turns the month, day and year wheels of a date picker inside `scope` to the given date. */
export async function pickDate(scope: Locator, [month, day, year]: [string, string, string]) {
  const wheel = (name: string) => scope.getByRole("listbox", { name });
  await wheel("Month").getByRole("option", { name: month }).click();
  await wheel("Day").getByRole("option", { name: day, exact: true }).click();
  await wheel("Year").getByRole("option", { name: year }).click();
}
