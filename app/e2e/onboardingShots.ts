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
export async function shoot(page: Page, name: string, { desktop = false } = {}) {
  for (const mode of ["light", "dark"] as const) {
    await setTheme(page, mode);
    await page.screenshot({ path: `test-results/onboarding/${name}-${mode}.png` });
  }
  if (desktop) {
    const phone = page.viewportSize();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `test-results/onboarding/${name}-desktop.png` });
    if (phone) await page.setViewportSize(phone);
  }
  await setTheme(page, "light");
}

/**
 * Opens an address of the app once the page has settled signed in: a reload while the session is
 * being renewed would reuse a spent renewal token and end the session.
 */
export async function openSignedIn(page: Page, address: string) {
  await page
    .getByRole("tab", { name: "Receive", includeHidden: true })
    .first()
    .waitFor({ state: "attached" });
  await page.waitForLoadState("networkidle");
  await page.goto(address);
  await page
    .getByRole("tab", { name: "Receive", includeHidden: true })
    .first()
    .waitFor({ state: "attached" });
}
