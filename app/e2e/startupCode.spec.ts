import { expect, test } from "./fixtures";
import { createPerson, newDevice, scriptsOf } from "./people";

// Present in the schema library's code and nowhere else.
const SCHEMA_LIBRARY = "TypeBox.Kind";

test("start-up checks the server's answers without loading the schema library", async ({
  browser,
  server,
}) => {
  // a returning person: the session is restored and the first answers are checked on the way
  const ann = await createPerson(browser, server, "Ann");
  const signedIn = scriptsOf(ann.page);
  await ann.page.reload();
  await expect(ann.page.getByRole("tab", { name: "Receive" })).toBeVisible();
  await ann.page.getByRole("tab", { name: "Receive" }).click();
  await expect(ann.page.locator('[data-home-tab="receive"]')).toBeVisible();
  await ann.page.waitForLoadState("networkidle");

  // a stranger
  const { page, context } = await newDevice(browser);
  const signedOut = scriptsOf(page);
  await page.goto(server.url);
  await expect(page.getByRole("tab", { name: "Login" })).toBeVisible();
  await page.waitForLoadState("networkidle");

  for (const [who, bodies] of [
    ["signed in", signedIn],
    ["signed out", signedOut],
  ] as const) {
    const code = await Promise.all(bodies);
    expect(code.length, who).toBeGreaterThan(0);
    expect(code.filter((c) => c.includes(SCHEMA_LIBRARY)).length, who).toBe(0);
  }
  await context.close();
  await ann.context.close();
});
