import { expect, test } from "./fixtures";
import { createPerson, newAddress, newDevice, openLogin, post } from "./people";
import { shootBothThemes } from "./screens";

// One hashing thread with room for one more hash, and no per-address limit to get in the way.
test.use({
  serverEnv: { AUTH_HASH_THREADS: "1", AUTH_HASH_QUEUE: "1", AUTH_CLIENT_RATE_LIMIT: "1000000" },
});

test("a sign-in the server is too busy to check says to try again in a moment, and works after", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  await ann.context.close();
  const { email, password } = ann;
  // Ann signs in on a new phone.
  const { page, context } = await newDevice(browser);
  await openLogin(page, server);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);

  // Other people keep the hashing thread and its queue full; Ann's sign-in is sent again until
  // it arrives at a moment when both are, and the page gets the server's answer to that one.
  let crowding = true;
  const crowd = Array.from({ length: 8 }, async () => {
    while (crowding) {
      const someone = { email: newAddress("someone"), password: "not-an-account" };
      await post(server, "/v1/auth/signInWithPassword", someone).catch(() => null);
    }
  });
  await page.route("**/v1/auth/signInWithPassword", async (route) => {
    for (let tries = 1; ; tries++) {
      const response = await route.fetch();
      if (response.status() === 503 || tries === 200) return route.fulfill({ response });
    }
  });
  const answered = page.waitForResponse((r) => r.url().includes("/v1/auth/signInWithPassword"));
  await page.getByRole("button", { name: "Login", exact: true }).click();
  expect((await answered).status()).toBe(503);
  crowding = false;
  await Promise.all(crowd);

  const login = page.locator('.glimmo-layer[data-route-name="/login"]');
  await expect(login.locator(".glimmo-login-error")).toHaveText(
    "Log in failed. The server is busy signing other people in. Please try again in a moment.",
  );
  await expect(page.getByText("Reset your password to unlock your account.")).toHaveCount(0);
  await shootBothThemes(page, "busy-sign-in");

  await page.unroute("**/v1/auth/signInWithPassword");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(login).toHaveCount(0);
  await context.close();
});
