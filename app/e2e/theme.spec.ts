/*
 * Drives the running app in a browser and compares the colours it computes in light, dark and
 * system mode. The helpers switch the mode through the `__glimmo` handle on `window`, wait out the
 * fade and read one colour. Both tests compare readings with each other and not with fixed values,
 * so a new palette does not break them.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

interface ThemeHandle {
  setThemeMode(mode: "light" | "dark" | "system"): Promise<void>;
}

const background = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim(),
  );

const setMode = (page: Page, mode: "light" | "dark" | "system") =>
  page.evaluate(async (m) => {
    // The cast only satisfies the compiler: the handle must already be on `window`, so callers
    // first wait for a drawn route.
    const handles = (window as unknown as { __glimmo: { themes: ThemeHandle } }).__glimmo;
    await handles.themes.setThemeMode(m);
  }, mode);

/** The colour the open kit screen's text is actually painted with, once the fade has settled. */
async function kitTextColor(page: Page) {
  // A reading taken during the fade would be a blend of two colours, so this wait has to outlast
  // it.
  await page.waitForTimeout(400);
  return page.getByText("Tap a control.").evaluate((el) => getComputedStyle(el).color);
}

/** The page background, once a theme change has finished its fade. */
async function settledBackground(page: Page) {
  await page.waitForTimeout(400);
  return background(page);
}

async function openKit(page: Page, url: string) {
  await page.goto(url);
  // The navigator takes routes once the frame has put it on screen.
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  await page.evaluate(() => {
    const handles = (
      window as unknown as { __glimmo: { navigation: { navigateTo(n: string): unknown } } }
    ).__glimmo;
    // `evaluate` waits for a promise it is given back, so the result is dropped and the visible
    // layer is the signal instead.
    void handles.navigation.navigateTo("/kit");
  });
  await expect(page.locator('.glimmo-layer[data-route-name="/kit"]')).toBeVisible();
}

test("the theme follows the system until a choice is made, and the choice survives a reload", async ({
  page,
  server,
}) => {
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(server.url);
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  const light = await settledBackground(page);
  await page.emulateMedia({ colorScheme: "dark" });
  const dark = await settledBackground(page);
  expect(dark).not.toBe(light);

  // The system still reports dark here, so a light background can come only from the explicit
  // choice, both now and after the reload.
  await setMode(page, "light");
  expect(await settledBackground(page)).toBe(light);
  await page.reload();
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  expect(await settledBackground(page)).toBe(light);

  await setMode(page, "system");
  expect(await settledBackground(page)).toBe(dark);
});

test("the kit page in light and dark mode, and a change re-colours the open screen", async ({
  page,
  server,
}, testInfo) => {
  await openKit(page, server.url);
  await setMode(page, "light");
  const lightColor = await kitTextColor(page);
  await page.screenshot({ path: testInfo.outputPath("kit-light.png"), fullPage: true });
  await setMode(page, "dark");
  // There is no reload between the two readings, so a different colour means the open screen was
  // repainted in place.
  const darkColor = await kitTextColor(page);
  await page.screenshot({ path: testInfo.outputPath("kit-dark.png"), fullPage: true });
  expect(darkColor).not.toBe(lightColor);
});
