import type { Locator, Page } from "@playwright/test";
import { expect, type RunningServer } from "./fixtures";
import { post, query, type Person } from "./people";

/** Helpers shared by the lists and sharing journeys. */

export const storedList = (listId: string, name: string, extra: Record<string, unknown> = {}) => ({
  listId,
  name,
  isPublic: false,
  hideReserve: false,
  spoilSurprises: false,
  tagName: null,
  ...extra,
});

/** Writes fields of the person's user document, as another device of theirs would. */
export async function setUserFields(
  server: RunningServer,
  person: Person,
  data: Record<string, unknown>,
) {
  const r = await post(
    server,
    "/v1/docs/update",
    { path: `users/${person.userId}`, data },
    await person.token(),
  );
  expect(r.status).toBe(200);
}

/** Stores an item of the person's list straight through the API; `claimedBy` reserves it. */
export async function seedItem(
  server: RunningServer,
  owner: Person,
  item: { name: string; listId: string; claimedBy?: string; given?: boolean },
) {
  const now = Date.now();
  const claim = item.claimedBy
    ? [
        {
          claimedBy: item.claimedBy,
          claimedByName: "Someone",
          dateClaimed: { $t: now },
          ...(item.given ? { dateGotIt: { $t: now } } : {}),
        },
      ]
    : [];
  const added = await post(
    server,
    "/v1/docs/add",
    {
      collection: `users/${owner.userId}/wishedItems`,
      data: {
        name: item.name,
        url: `https://shop.example/${encodeURIComponent(item.name)}`,
        quantity: 1,
        dateAdded: { $t: now },
        dateInfoFetched: { $t: now },
        type: "General",
        price: "$10.00",
        listId: item.listId,
        claimedByIds: item.claimedBy ? [item.claimedBy] : [],
        claimInfos: claim,
      },
    },
    await owner.token(),
  );
  expect(added.status).toBe(200);
}

/** The ids and names of the person's stored lists. */
export async function storedLists(person: Person): Promise<string[]> {
  const doc = await person.userDocument();
  return ((doc.itemsLists ?? []) as { listId: string; name: string }[]).map(
    (l) => `${l.listId}:${l.name}`,
  );
}

/** The public-list mirrors of the person. */
export async function mirrorsOf(server: RunningServer, person: Person): Promise<string[]> {
  const docs = await query(server, await person.token(), {
    collection: "lists",
    filters: [{ field: "userId", op: "==", value: person.userId }],
  });
  return docs.map((d) => `${d.data.listId as string}:${d.data.tagName as string}`).sort();
}

/** The person's own profile, on the "Receive" tab. */
export async function openOwnProfile(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Receive" }).click();
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await expect(profile).toBeVisible();
  return profile;
}

/** The screen of the given route once it is on top. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.glimmo-layer[data-route-name="${route}"]`).last();
}

export const setTheme = (page: Page, mode: "light" | "dark") =>
  page.evaluate(async (m) => {
    const handles = (
      window as unknown as {
        __glimmo: { themes: { setThemeMode(mode: string): Promise<void> } };
      }
    ).__glimmo;
    await handles.themes.setThemeMode(m);
  }, mode);

/** Screenshots in light and dark mode, after each theme change has settled. */
export async function shootBothThemes(page: Page, name: string) {
  for (const mode of ["light", "dark"] as const) {
    await setTheme(page, mode);
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/lists-sharing/${name}-${mode}.png` });
  }
  await setTheme(page, "light");
}

/** A dialog in both themes on the phone and on a desktop-sized window. */
export async function shootDialog(page: Page, name: string) {
  await shootBothThemes(page, name);
  const phone = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  await shootBothThemes(page, `${name}-desktop`);
  if (phone) await page.setViewportSize(phone);
}
