/*
 * Checks two functions of HomePage against a session model and hand-made fakes, without rendering
 * anything. The first group covers when shared text is handed on and which tab is then selected.
 * The second follows the bottom bar through signing in and through leaving a found list.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GlimmoUser } from "../models/GlimmoUser";
import { LoginModel } from "../models/LoginModel";
import { PublicItemsList } from "../models/PublicItemsList";
import { receiveSharedText, selectHomeTab } from "./HomePage";
import { emptySession } from "../testing/emptySession";

let model: LoginModel;
beforeEach(() => {
  // A fresh session for each test, since the tests change its user, tabs and flags directly.
  model = emptySession();
});

describe("text shared in while running", () => {
  // Both a signed-in user and non-empty text are needed. In the other two cases the receiver is
  // not called and the tab stays at 0.
  it.each([
    { who: "signed out", signedIn: false, text: "https://shop.test/a", handed: false },
    { who: "signed in, empty text", signedIn: true, text: "", handed: false },
    { who: "signed in", signedIn: true, text: "https://shop.test/a", handed: true },
  ])("$who", async ({ signedIn, text, handed }) => {
    if (signedIn) model.loggedInUser = new GlimmoUser("Ann", undefined, { userId: "ann" });
    const receiver = { addItemFromExternalShare: vi.fn(() => Promise.resolve()) };
    await receiveSharedText(model, text, receiver);
    expect(receiver.addItemFromExternalShare).toHaveBeenCalledTimes(handed ? 1 : 0);
    expect(model.selectedTabIndex).toBe(handed ? 1 : 0);
  });
});

describe("the bottom bar", () => {
  // Made anew per call, so call counts start at zero.
  const navigation = () => ({
    navigateTo: vi.fn((_name: string, _options?: { arguments?: unknown }) => Promise.resolve()),
    goBack: vi.fn(),
  });

  it.each([
    { came: "from the bar", pending: undefined, tab: 0, list: true },
    { came: "through a profile link", pending: "bea", tab: 1, list: false },
  ])(
    "signed out, Login leads to the login page; after signing in $came",
    ({ pending, tab, list }) => {
      const nav = navigation();
      selectHomeTab(model, 1, nav);
      expect(model.selectedTabIndex).toBe(0);
      expect(nav.navigateTo.mock.calls[0]?.[0]).toBe("/login");
      // The login page receives a callback as its route argument. It is taken from the recorded
      // call so the test can run it as the login page would.
      const onSignedIn = nav.navigateTo.mock.calls[0]?.[1]?.arguments as () => void;

      // Signing in, then the link (if any) had moved the person on.
      model.loggedInUser = new GlimmoUser("Ann", undefined, { userId: "ann" });
      model.pendingLinkUserId = pending;
      // Tab and flag are set to values the first case must undo: without a pending link the
      // callback returns to tab 0 and the people list. With "bea" pending both must stay as they
      // are.
      model.selectedTabIndex = 1;
      model.showFriendList = false;
      onSignedIn();
      expect(nav.goBack).toHaveBeenCalledTimes(1);
      expect(model.selectedTabIndex).toBe(tab);
      expect(model.showFriendList).toBe(list);
    },
  );

  it("Give while a found list is shown returns to the people list; Receive forgets the way back", () => {
    model.loggedInUser = new GlimmoUser("Ann", undefined, { userId: "ann" });
    model.showPublicList = new PublicItemsList("7", "bea", "Camping", "camp", ["camp"]);
    model.returnToReceiveTab = true;
    selectHomeTab(model, 0, navigation());
    expect(model.showFriendList).toBe(true);
    expect(model.showPublicList).toBeUndefined();
    // Being signed in, the person gets to tab 1 directly, and the flag set above must be cleared.
    selectHomeTab(model, 1, navigation());
    expect(model.selectedTabIndex).toBe(1);
    expect(model.returnToReceiveTab).toBe(false);
  });
});
