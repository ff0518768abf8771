/*
 * Two people take part: Bob keeps Ann's profile open while her user document is changed through
 * the API, as if from another device. Bob's page is neither reloaded nor navigated after that
 * write, so the expectations that follow can pass only through a live update.
 */
import { expect, test } from "./fixtures";
import { setUserFields } from "./listsHelpers";
import { createPerson } from "./people";

test("a friend's open profile follows the owner's name, photo and preferences without a reopen", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const bob = await createPerson(browser, server, "Bob");
  await bob.page.goto(`${server.url}/profile/${ann.userId}`);
  const view = bob.page.locator(`.glimmo-profile-page[data-profile-user="${ann.userId}"]`);
  await expect(view.locator(".glimmo-profile-header-name")).toHaveText("ANN");
  await view.locator("ion-segment-button", { hasText: "About Me" }).click();
  // The text is shown to be absent before the write, so finding it later proves the update.
  await expect(view.getByText("I really enjoy hiking")).toHaveCount(0);

  const photo = `${server.url}/photos/ann.png`;
  await setUserFields(server, ann, { name: "Annabel", prefEnjoy: "hiking", icon: photo });
  await expect(view.locator(".glimmo-profile-header-name")).toHaveText("ANNABEL");
  await expect(view.getByText("hiking")).toBeVisible();
  await expect(view.locator(".glimmo-profile-header-photo img")).toHaveAttribute("src", photo);
  await bob.page.screenshot({ path: "test-results/live-profile-friend.png" });
});
