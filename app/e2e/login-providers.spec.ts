/*
 * Checks the login screen of a server whose provider list holds nothing but "password": the Login
 * button shows, while outside sign-in buttons and the separator are absent. A screenshot is then
 * taken in each theme.
 */
import { expect, test } from "./fixtures";
import { openLogin } from "./people";

// The shared fixture server is set up for no outside sign-in provider.
test("a server without outside providers offers e-mail and password alone", async ({
  page,
  server,
}, testInfo) => {
  // The wait is registered before the screen opens, as an answer that came earlier would be
  // missed.
  const answered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/providers"));
  await openLogin(page, server);
  expect(await (await answered).json()).toEqual({ providers: ["password"] });
  const login = page.locator('.glimmo-layer[data-route-name="/login"]');
  await expect(login.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  await expect(login.getByRole("button", { name: /^Sign in with/ })).toHaveCount(0);
  await expect(login.getByRole("separator")).toHaveCount(0);
  for (const mode of ["light", "dark"] as const) {
    await page.evaluate(
      (m) =>
        (
          window as unknown as {
            __glimmo: { themes: { setThemeMode(m: string): Promise<void> } };
          }
        ).__glimmo.themes.setThemeMode(m),
      mode,
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`login-password-only-${mode}.png`) });
  }
});
