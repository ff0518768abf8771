/*
 * Opens the help dialog from the login screen in a phone-sized and a desktop-sized window and
 * measures where it lies. The barrier must fill the window, the card must sit whole and centred in
 * it, and points near the corners must hit the dialog's layer. Each box is compared with the
 * viewport size set at the start of the test. OK is pressed last, since the earlier steps need the
 * dialog open.
 */
import type { Page } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import { newAddress, openLogin } from "./people";

/**
 * The part of `window.__glimmo` that this spec calls. The cast to it is unchecked, so a renamed
 * method shows up when the test runs, not when it compiles.
 */
interface Handles {
  themes: { setThemeMode(mode: "light" | "dark"): Promise<void> };
}

/** Goes from the login screen through "Get help signing in." to the "Help is on the way!" dialog. */
async function openResetDialog(page: Page, server: RunningServer): Promise<void> {
  await openLogin(page, server);
  await page.getByLabel("Email", { exact: true }).fill(newAddress("Dee"));
  await page.getByRole("button", { name: "Get help signing in." }).click();
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  await expect(page.getByText("Help is on the way!")).toBeVisible();
  // Measured once the scale-in has settled.
  await page.waitForTimeout(300);
}

/**
 * Both widths leave at least 340 px after the 48 px taken off below (390 - 48 = 342), so the
 * card's least width comes to 339 for either.
 */
const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
];

for (const size of sizes) {
  test(`a dialog's barrier covers the window and its card sits whole in the middle (${size.name})`, async ({
    page,
    server,
  }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openResetDialog(page, server);

    const layer = page.locator(".glimmo-layer-dialog");
    const barrier = layer.locator(".glimmo-barrier");
    expect(await barrier.boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: size.width,
      height: size.height,
    });

    const card = layer.getByRole("alertdialog");
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    // Compares centres: a card 340 px wide at x = 25 has its centre at 195, half of 390. The 2 px
    // allow for rounding.
    expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - size.height / 2)).toBeLessThan(2);
    // A card squeezed into a strip grows tall and narrow; the text wraps to a few lines at most.
    expect(box.width).toBeGreaterThanOrEqual(Math.min(340, size.width - 48) - 1);

    const ok = card.getByRole("button", { name: "OK" });
    const okBox = (await ok.boundingBox())!;
    expect(okBox.x).toBeGreaterThanOrEqual(box.x);
    expect(okBox.x + okBox.width).toBeLessThanOrEqual(box.x + box.width);
    expect(okBox.y + okBox.height).toBeLessThanOrEqual(box.y + box.height);

    // The barrier is what a tap beside the card lands on, in every corner of the window.
    const corners = [
      [1, 1],
      [size.width - 2, 1],
      [1, size.height - 2],
      [size.width - 2, size.height - 2],
    ];
    // The nearest layer around the hit element decides, so a child of the dialog passes and the
    // login page beneath fails. A point with no layer gives "" and fails too.
    for (const [x, y] of corners) {
      const hit = await page.evaluate(
        ([px, py]) =>
          document.elementFromPoint(px!, py!)?.closest(".glimmo-layer")?.className ?? "",
        [x, y],
      );
      expect(hit, `at ${x},${y}`).toContain("glimmo-layer-dialog");
    }

    for (const mode of ["light", "dark"] as const) {
      await page.evaluate(
        (m) => (window as unknown as { __glimmo: Handles }).__glimmo.themes.setThemeMode(m),
        mode,
      );
      await page.waitForTimeout(400);
      await page.screenshot({ path: testInfo.outputPath(`dialog-${size.name}-${mode}.png`) });
    }

    await ok.click();
    await expect(layer).toHaveCount(0);
  });
}
