import type { Locator, Page } from "@playwright/test";
import { expect, type RunningServer } from "./fixtures";
import { storeItem } from "./items";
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
  await storeItem(server, owner, item.name, {
    url: `https://shop.example/${encodeURIComponent(item.name)}`,
    dateInfoFetched: { $t: now },
    price: "$10.00",
    listId: item.listId,
    claims: item.claimedBy
      ? [
          {
            claimedBy: item.claimedBy,
            claimedByName: "Someone",
            dateClaimed: { $t: now },
            ...(item.given ? { dateGotIt: { $t: now } } : {}),
          },
        ]
      : [],
  });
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
