/*
 * Drives profile routes through NavigationService and checks what they leave behind in the session
 * model, the analytics calls and the stored users. The service, model and repository come from one
 * locator that is rebuilt over memory adapters before each test, so assertions look at the same
 * objects the service changes. Tests store users first, because a route is resolved by looking its
 * id up in the repository unless the caller supplies the user.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { locator, setupLocator } from "../locator";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemsList } from "../models/ItemsList";
import { LoginModel } from "../models/LoginModel";
import { UserPreview } from "../models/UserPreview";
import { createMemoryAdapters } from "../platform/memory/memoryAdapters";
import { DataRepository } from "../repository/DataRepository";
import { AnalyticsService } from "./AnalyticsService";
import { FriendPageArguments, NavigationService } from "./NavigationService";

let navigation: NavigationService;
let model: LoginModel;
let repo: DataRepository;
let views: string[];

async function addUser(name: string, fields: ConstructorParameters<typeof GlimmoUser>[2] = {}) {
  // Reads the user back after storing it, because the routes below need the userId that belongs to
  // the new document.
  const ref = await repo.addUser(new GlimmoUser(name, new Date(), fields));
  return (await repo.getUserFromUserId(ref.id))!;
}

beforeEach(() => {
  locator.reset();
  setupLocator(createMemoryAdapters());
  navigation = locator.get(NavigationService);
  model = locator.get(LoginModel);
  repo = locator.get(DataRepository);
  views = [];
  // Replaces the real call, so views holds just the routes that got as far as being shown, in
  // order.
  vi.spyOn(locator.get(AnalyticsService), "sendCurrentView").mockImplementation((name) => {
    views.push(name);
    return Promise.resolve();
  });
});

describe("profile routes", () => {
  it("opens a profile with no list, or with a list only when the user has it", async () => {
    const ann = await addUser("Ann", {
      itemsLists: [new ItemsList("0", "Wishes"), new ItemsList("7", "Books")],
    });
    // Starting on tab 1 is what makes the service set returnToReceiveTab; it does so before moving
    // to tab 0.
    model.selectedTabIndex = 1;
    expect(await navigation.navigateTo(`/profile/${ann.userId}`)).toBe(true);
    expect(model.friendUser?.userId).toBe(ann.userId);
    expect(model.selectedTabIndex).toBe(0);
    expect(model.returnToReceiveTab).toBe(true);
    expect(model.showFriendList).toBe(false);
    expect(model.getSelectedList(ann.userId)).toBeUndefined();

    // Ann has lists 0 and 7, so 9 matches nothing and the profile still opens with no selection.
    await navigation.navigateTo(`/profile/${ann.userId}/list/9`);
    expect(model.getSelectedList(ann.userId)).toBeUndefined();
    // The fourth segment is not examined: any word selects the list just the same.
    await navigation.navigateTo(`/profile/${ann.userId}/shelf/7`);
    expect(model.getSelectedList(ann.userId)?.name).toBe("Books");
    expect(views).toEqual([
      `/profile/${ann.userId}`,
      `/profile/${ann.userId}/list/9`,
      `/profile/${ann.userId}/shelf/7`,
    ]);
  });

  it("changes nothing for an empty, unknown or malformed id", async () => {
    // A malformed id makes checkId throw, which the service turns into false; an unknown one fails
    // at the lookup. Both end before the model is touched.
    for (const route of ["/profile/", "/profile/nobody", "/profile/..", "/profile/./list/0"]) {
      expect(await navigation.navigateTo(route), route).toBe(false);
    }
    expect(model.friendUser).toBeUndefined();
    expect(views).toEqual([]);
  });

  it("shows a child profile inside its parent's, with the child selected", async () => {
    const parent = await addUser("Pat");
    // The child has its own document, whose parentId sends the service to fetch the parent as
    // friendUser.
    const ref = await repo.addChildUser(parent, "Kim");
    await navigation.navigateTo(`/profile/${ref.id}`);
    expect(model.friendUser?.userId).toBe(parent.userId);
    expect(model.friendViewing?.userId).toBe(ref.id);
  });

  it("uses a user the caller already has, and runs its callback first", async () => {
    const ann = await addUser("Ann");
    // The spy still calls through, so it only counts lookups. Ann has no parent, so even the
    // parent lookup is not made.
    const fetch = vi.spyOn(repo, "getUserFromUserId");
    const order: string[] = [];
    const args = new FriendPageArguments(() => order.push("callback"), ann);
    // The callback has to come before the first change to the model, or a listener could redraw
    // while the caller's screen is still open.
    model.addListener(() => order.push("notified"));
    await navigation.navigateTo(`/profile/${ann.userId}`, { arguments: args });
    expect(fetch).not.toHaveBeenCalled();
    expect(order[0]).toBe("callback");
  });

  it("brings the signed-in user's preview of a followed user up to date", async () => {
    const ann = await addUser("Ann", { icon: "https://pics/new.png" });
    const me = await addUser("Me", {
      usersFollowing: [new UserPreview(ann.userId!, "Old name", "https://pics/old.png")],
    });
    // Without a signed-in user the preview step is skipped altogether.
    model.loggedInUser = me;
    await navigation.navigateTo(`/profile/${ann.userId}`);
    await repo.settle();
    // The preview on me is changed in place before the write, so the stored user is read again to
    // show that the write happened too.
    const stored = await repo.getUserFromUserId(me.userId!);
    expect(stored?.usersFollowing?.[0]).toMatchObject({
      userName: "Ann",
      userIcon: "https://pics/new.png",
    });
  });
});
