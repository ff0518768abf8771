import type { Browser, Page } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import { idToken, newAddress, newDevice, openLogin, query } from "./people";
import { shoot } from "./onboardingShots";

const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Moves the fake clock on, two seconds a tick, until `target` shows. */
async function ticksUntil(page: Page, target: ReturnType<Page["getByText"]>) {
  for (let i = 0; i < 30; i++) {
    if (await target.isVisible()) return;
    await page.clock.fastForward(2_000);
    await page.waitForTimeout(30);
  }
  await expect(target).toBeVisible();
}

/** A new account made on the login screen; the app then opens the set-up conversation. */
async function signUpToChat(browser: Browser, server: RunningServer) {
  const { context, page } = await newDevice(browser);
  await page.clock.install();
  const email = newAddress("Newbie");
  await openLogin(page, server);
  await button(page, "Sign up now.").click();
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill("gift-secret");
  await button(page, "Create Account").click();
  await expect(layer(page, "/account/new")).toBeVisible();
  const document = async () => {
    const { token, uid } = await idToken(server, email, "gift-secret");
    const docs = await query(server, token, {
      collection: "users",
      filters: [{ field: "authId", op: "==", value: uid }],
    });
    return docs[0]!.data;
  };
  return { context, page, document };
}

const styles = [
  { style: "I'd rather pick my gifts", stored: "Pick", topic: null },
  { style: "I'd rather be surprised", stored: "Surprise", topic: "[Skip for now]" },
  { style: "Either", stored: "Either", topic: "I really enjoy ..." },
] as const;

for (const { style, stored, topic } of styles) {
  test(`a new account talks with Tessa: ${style}`, async ({ browser, server }) => {
    const { context, page, document } = await signUpToChat(browser, server);
    const chat = layer(page, "/account/new");
    await ticksUntil(page, chat.getByText("To start off, what's your name?"));
    const ok = chat.getByRole("button", { name: "OK" });
    await ok.click();
    // Nothing typed: the conversation stays where it is.
    await expect(chat.getByLabel("Name")).toBeVisible();
    await chat.getByLabel("Name").fill("Nina");
    if (style === "Either") await shoot(page, "chat-name");
    await ok.click();
    await expect(chat.getByText("Nina", { exact: true })).toBeVisible();

    await ticksUntil(page, chat.getByRole("button", { name: style }));
    if (style === "Either") await shoot(page, "chat-style");
    await chat.getByRole("button", { name: style }).click();
    if (topic === null) {
      await ticksUntil(
        page,
        chat.getByText("You can add a specific item from within this app", { exact: false }),
      );
      await expect(chat.getByText("Which one would you want to fill out?")).toHaveCount(0);
    } else {
      await ticksUntil(page, chat.getByRole("button", { name: topic }));
      if (style === "Either") await shoot(page, "chat-topics");
      await chat.getByRole("button", { name: topic }).click();
      if (topic === "[Skip for now]") {
        await ticksUntil(page, chat.getByText("No worries!", { exact: false }));
      } else {
        await ticksUntil(page, chat.getByLabel("Preference"));
        await chat.getByLabel("Preference").fill("coffee!");
        await chat.getByRole("button", { name: "OK" }).click();
        await ticksUntil(page, chat.getByText("Got it! Also,", { exact: false }));
      }
    }

    await ticksUntil(page, chat.getByRole("listbox", { name: "Year" }));
    await chat
      .getByRole("listbox", { name: "Month" })
      .getByRole("option", { name: "June" })
      .click();
    await chat
      .getByRole("listbox", { name: "Day" })
      .getByRole("option", { name: "5", exact: true })
      .click();
    await chat.getByRole("listbox", { name: "Year" }).getByRole("option", { name: "1990" }).click();
    if (style === "Either") await shoot(page, "chat-birthday");
    await chat.getByRole("button", { name: "OK" }).click();
    // The year is hidden by default.
    await expect(chat.getByText("June 5th", { exact: true })).toBeVisible();
    await ticksUntil(
      page,
      chat.getByText("Thanks! I'll take you to your profile now.", { exact: false }),
    );
    for (let i = 0; i < 6; i++) await page.clock.fastForward(2_000);
    await expect(chat).toHaveCount(0);

    await expect
      .poll(async () => {
        const doc = await document();
        return [doc.name, doc.prefSurprises, doc.prefEnjoy ?? null];
      })
      .toEqual(["Nina", stored, topic === "I really enjoy ..." ? "coffee!" : null]);
    const birthdate = (await document()).birthdate as { $t: number };
    const d = new Date(birthdate.$t);
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([1990, 5, 5]);
    await context.close();
  });
}
