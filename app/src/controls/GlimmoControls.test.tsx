/*
 * Renders the shared controls one at a time and checks their look and what a tap sets off.
 * Navigation and session are replaced by fakes that record calls and notifications, so the tests
 * can check the order of session changes as well as the end state. Taps on buttons that save go
 * through `press`, which lets the awaited answer arrive before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import profileSvg from "../../assets/profile.svg";
import { GlimmoUser } from "../models/GlimmoUser";
import { AppBarSecondary } from "./AppBarSecondary";
import { getConfirmAndDeleteDialog } from "./ConfirmAndDeleteDialog";
import { GlimmoButton } from "./GlimmoButton";
import type { KitNavigation, KitSession } from "./KitServices";
import { SetupButtons } from "./SetupButtons";
import { UserIcon } from "./UserIcon";

// Without unmounting, buttons from an earlier test would stay in the document and `getByText`
// would find several matches.
afterEach(cleanup);

/**
 * The text may sit in an inner element, so the search climbs to the `ion-button` that carries the
 * attributes and the click handler.
 */
const button = (text: string) => screen.getByText(text).closest("ion-button")!;

/** Taps a button and lets the awaited save settle. */
async function press(text: string) {
  fireEvent.click(button(text));
  // Gives pending promise callbacks a turn inside `act`, so an already resolved save has been
  // handled before the test goes on.
  await act(() => Promise.resolve());
}

/**
 * `satisfies` checks the shape but keeps the mock types, which lets a test call `mockReturnValue`
 * on `canGoBack` later.
 */
function fakeNavigation(canGoBack = true) {
  return {
    navigateTo: vi.fn(() => Promise.resolve(undefined)),
    goBack: vi.fn(),
    goBackToRoot: vi.fn(),
    canGoBack: vi.fn(() => canGoBack),
    showDialog: vi.fn(() => Promise.resolve(undefined)),
  } satisfies KitNavigation;
}

/** Behaves like the session model: showing the people list drops the public list. */
class FakeSession implements KitSession {
  userEditing: GlimmoUser | null = null;
  selectedTabIndex = 0;
  /**
   * Starts filled so that a test can see it being dropped.
   */
  showPublicList: object | null = { tag: "xmas" };
  notifications: Array<{ tab: number; friends: boolean }> = [];
  private friends = false;
  constructor(public completedNewUserSetup: boolean) {}
  get showFriendList() {
    return this.friends;
  }
  /**
   * Switching to true clears the public list; switching to false leaves it as it was.
   */
  set showFriendList(v: boolean) {
    this.friends = v;
    if (v) this.showPublicList = null;
  }
  /**
   * Stores a snapshot at each call, so a test can tell what had already changed when listeners
   * were told.
   */
  notifyListeners() {
    this.notifications.push({ tab: this.selectedTabIndex, friends: this.friends });
  }
}

describe("GlimmoButton", () => {
  // The last three rows are near misses in case or spacing. They must look like the primary
  // button: "delete" gets no trash icon.
  it.each([
    ["Secondary", "outline", false],
    ["Delete", "solid", true],
    ["Link", "clear", false],
    ["", "solid", false],
    ["secondary", "solid", false],
    ["delete", "solid", false],
    ["Link ", "solid", false],
  ])("kind %j is drawn %s (delete icon: %s)", (kind, fill, icon) => {
    const onPressed = vi.fn();
    render(<GlimmoButton kind={kind} text="Go" onPressed={onPressed} />);
    expect(button("Go").getAttribute("fill")).toBe(fill);
    expect(button("Go").querySelector("ion-icon") !== null).toBe(icon);
    fireEvent.click(button("Go"));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("DisabledLink takes the tap and does nothing", () => {
    const onPressed = vi.fn();
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <GlimmoButton kind="DisabledLink" text="Later" onPressed={onPressed} />
      </div>,
    );
    expect(button("Later").getAttribute("fill")).toBe("clear");
    expect(button("Later").className).toContain("glimmo-button-disabled-link");
    fireEvent.click(button("Later"));
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe("getConfirmAndDeleteDialog", () => {
  // The third row passes the default question as an explicit message and still expects
  // Cancel/Delete: the labels depend on a message being given, not on its wording.
  it.each([
    [undefined, undefined, "Are you sure you want to continue?", "No", "Yes"],
    ["Remove it?", "Delete List?", "Remove it?", "Cancel", "Delete"],
    [
      "Are you sure you want to continue?",
      undefined,
      "Are you sure you want to continue?",
      "Cancel",
      "Delete",
    ],
  ])("message %j, title %j", (message, title, body, left, right) => {
    const onConfirm = vi.fn();
    const close = vi.fn();
    const { rerender } = render(
      <>{getConfirmAndDeleteDialog(message, onConfirm, { title })(close)}</>,
    );
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByRole("heading") === null).toBe(title === undefined);
    if (title) expect(screen.getByRole("heading").textContent).toBe(title);
    expect(button(left).getAttribute("fill")).toBe("clear");
    expect(button(right).getAttribute("fill")).toBe("solid");

    fireEvent.click(button(left));
    expect(close).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();

    // `close` is a mock, so the first tap removed nothing. The same mocks carry on, which is why
    // `close` reaches two calls while `onConfirm` has one.
    rerender(<>{getConfirmAndDeleteDialog(message, onConfirm, { title })(close)}</>);
    fireEvent.click(button(right));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe("AppBarSecondary", () => {
  const user = (name: string, username?: string) => new GlimmoUser(name, undefined, { username });

  // An empty username and a missing one must both fall back to the name.
  it.each([
    [user("Robin", "robin_k"), "@robin_k"],
    [user("Robin", ""), "Robin"],
    [user("Robin"), "Robin"],
  ])("shows the handle line of %o", (u, line) => {
    render(<AppBarSecondary title="Lists" user={u} navigation={fakeNavigation()} />);
    expect(screen.getByText("Lists")).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("falls back to the session's edited user and goes back only when it can", () => {
    const session = new FakeSession(true);
    session.userEditing = user("Kit", "kiddo");
    const nav = fakeNavigation(false);
    render(<AppBarSecondary title="Family" session={session} navigation={nav} />);
    expect(screen.getByText("@kiddo")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Back"));
    expect(nav.goBack).not.toHaveBeenCalled();
    // The bar is not rendered again after this change, so the second tap works only because the
    // bar asks at tap time.
    nav.canGoBack.mockReturnValue(true);
    fireEvent.click(screen.getByLabelText("Back"));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});

describe("UserIcon", () => {
  it("draws the profile picture at the requested size without a photo, the photo otherwise", () => {
    const { container, rerender } = render(<UserIcon size={45} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.width).toBe("45px");
    expect(box.style.borderRadius).toBe("45px");
    expect(container.querySelector("img")!.getAttribute("src")).toBe(profileSvg);
    // Changes the photo in place, so the same component must switch from the bundled picture to
    // the address.
    rerender(<UserIcon size={72} photoUrl="https://cdn.example/me.jpg" />);
    expect(container.querySelector("img")!.getAttribute("src")).toBe("https://cdn.example/me.jpg");
  });
});

describe("SetupButtons", () => {
  // Sums up each button as text, fill and expand, with "-" for no expand: "Done:outline:-" is an
  // outlined button of natural width.
  const labels = () =>
    Array.from(document.querySelectorAll("ion-button")).map(
      (b) => `${b.textContent}:${b.getAttribute("fill")}:${b.getAttribute("expand") ?? "-"}`,
    );

  // Without a next page there is one wide Done, whether or not set-up is complete. With one,
  // set-up shows just NEXT STEP, and afterwards both buttons share the row.
  it.each([
    ["last page", true, undefined, ["Done:solid:block"]],
    ["last page during set-up", false, undefined, ["Done:solid:block"]],
    ["middle page during set-up", false, "/setup/photo", ["NEXT STEP:solid:block"]],
    ["middle page after set-up", true, "/setup/photo", ["Done:outline:-", "NEXT STEP:solid:-"]],
  ])("%s", (_, completed, nextPage, expected) => {
    render(
      <SetupButtons
        save={() => true}
        nextPage={nextPage}
        session={new FakeSession(completed)}
        navigation={fakeNavigation()}
      />,
    );
    expect(labels()).toEqual(expected);
  });

  it("NEXT STEP saves without waiting and moves on", () => {
    const nav = fakeNavigation();
    // This save never settles, so the navigation checked below cannot have waited for it.
    const save = vi.fn(() => new Promise<boolean>(() => undefined));
    render(
      <SetupButtons
        save={save}
        nextPage="/setup/photo"
        session={new FakeSession(false)}
        navigation={nav}
      />,
    );
    fireEvent.click(button("NEXT STEP"));
    expect(save).toHaveBeenCalledTimes(1);
    expect(nav.navigateTo).toHaveBeenCalledWith("/setup/photo");
  });

  // The cast lets a save that resolves to undefined through the types; it must hold the page back
  // just as false does.
  it.each([false, undefined as unknown as boolean])(
    "Done whose save yields %j stays",
    async (answer) => {
      const nav = fakeNavigation();
      const session = new FakeSession(false);
      render(
        <SetupButtons save={() => Promise.resolve(answer)} session={session} navigation={nav} />,
      );
      await press("Done");
      expect(nav.goBackToRoot).not.toHaveBeenCalled();
      expect(session.completedNewUserSetup).toBe(false);
      expect(session.notifications).toEqual([]);
    },
  );

  it("Done at the end of first-time set-up finishes it and returns to the people list", async () => {
    const nav = fakeNavigation();
    const session = new FakeSession(false);
    render(<SetupButtons save={() => Promise.resolve(true)} session={session} navigation={nav} />);
    await press("Done");
    expect(session.completedNewUserSetup).toBe(true);
    // Two notifications are expected in this order: the tab is already 1 in the first, and the
    // people list is switched on by the second.
    expect(session.notifications).toEqual([
      { tab: 1, friends: false },
      { tab: 1, friends: true },
    ]);
    expect(session.showPublicList).toBeNull();
    expect(nav.goBackToRoot).toHaveBeenCalledTimes(1);
  });

  it("Done after set-up only closes the pages", async () => {
    const nav = fakeNavigation();
    // Set-up is already complete, so the tab keeps its starting value 0 and listeners hear
    // nothing.
    const session = new FakeSession(true);
    render(<SetupButtons save={() => Promise.resolve(true)} session={session} navigation={nav} />);
    await press("Done");
    expect(nav.goBackToRoot).toHaveBeenCalledTimes(1);
    expect(session.notifications).toEqual([]);
    expect(session.selectedTabIndex).toBe(0);
  });
});
