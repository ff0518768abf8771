import type { Page } from "@playwright/test";

async function setTheme(page: Page, mode: "light" | "dark") {
  await page.evaluate(
    (m) =>
      (
        window as unknown as { __glimmo: { themes: { setThemeMode(m: string): Promise<void> } } }
      ).__glimmo.themes.setThemeMode(m),
    mode,
  );
  await page.waitForTimeout(300);
}

/** Screenshots of what is on screen now, in light and in dark, for looking at. */
export async function shoot(page: Page, name: string) {
  for (const mode of ["light", "dark"] as const) {
    await setTheme(page, mode);
    await page.screenshot({ path: `test-results/onboarding/${name}-${mode}.png` });
  }
  await setTheme(page, "light");
}
