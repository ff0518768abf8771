/*
 * Renders ProfileHeader against an in-memory service registry and checks which birthday text and
 * which buttons come out. Each test gets a new session in the shared `model`, built after the
 * registry is reset and refilled. The birthday cases vary only the user's fields and `own`, while
 * the button cases change the session inside `act` and read the header again. Signed-in user,
 * opened friend and viewed profile together decide whether a follow button may appear.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { locator, setupLocator } from "../locator";
import { BirthdayVisibilityOption } from "../models/BirthdayVisibilityOption";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemReservation } from "../models/ItemReservation";
import { LoginModel } from "../models/LoginModel";
import { WishlistItem } from "../models/WishlistItem";
import { UserPreview } from "../models/UserPreview";
import { createMemoryAdapters } from "../platform/memory/memoryAdapters";
import { configureLinkHelper } from "../utils/linkhelper";
import { ProfileHeader } from "./ProfileHeader";
import { emptySession } from "../testing/emptySession";

/**
 * Months count from zero, so 2 is March.
 */
const march3 = new Date(1990, 2, 3);
let model: LoginModel;

beforeEach(() => {
  locator.reset();
  setupLocator(createMemoryAdapters());
  model = emptySession();
});
afterEach(() => {
  // Unmounting comes first, so no header is still on screen when the registry is emptied.
  cleanup();
  locator.reset();
  configureLinkHelper(null);
});

/**
 * `fields` is spread last, so a test can replace the default id, as `{ userId: "kid" }` does
 * below.
 */
const shown = (fields: ConstructorParameters<typeof GlimmoUser>[2]) =>
  new GlimmoUser("Bea", undefined, { userId: "bea", ...fields });

describe("the birthday summary", () => {
  it.each([
    { what: "own, none", own: true, fields: {}, text: "Add Birthday" },
    { what: "other, none", own: false, fields: {}, text: null },
    {
      what: "visible",
      own: false,
      fields: { birthdate: march3, prefBdayYear: BirthdayVisibilityOption.anyone },
      text: "March 3rd, 1990",
    },
    {
      what: "year hidden",
      own: false,
      fields: { birthdate: march3, prefBdayYear: BirthdayVisibilityOption.onlyYou },
      text: "March 3rd",
    },
    {
      what: "month hidden, own",
      own: true,
      fields: { birthdate: march3, prefBdayMonth: BirthdayVisibilityOption.onlyYou },
      text: null,
    },
  ])("$what", ({ own, fields, text }) => {
    const { container } = render(
      <ProfileHeader user={shown(fields)} own={own} model={model} onAboutMe={() => undefined} />,
    );
    const details = container.querySelector(".glimmo-profile-header-details");
    if (text === null) {
      // With neither handle nor birthday the details block is not rendered at all, and `?? ""`
      // lets that pass as well as the empty block of the hidden-month case.
      expect(details?.textContent ?? "").not.toMatch(/Birthday|March/);
    } else {
      expect(details?.textContent).toContain(text);
    }
    // These users have no username, so the "@" that prefixes a handle must not be left standing
    // alone.
    expect(container.textContent).not.toContain("@");
  });
});

describe("the button row", () => {
  it("on a friend's profile: Follow or Following, and the viewer's own reservations only", () => {
    const me = new GlimmoUser("Ann", undefined, { userId: "ann" });
    const bea = shown({});
    const item = (owner: string, claimer: string) => {
      const i = new WishlistItem(new Date(), "General", null, { userId: owner });
      i.claimInfos = [new ItemReservation({ claimedBy: claimer, dateClaimed: new Date() })];
      return i;
    };
    act(() => {
      model.loggedInUser = me;
      model.friendUser = bea;
      // Only the first item counts: the second is bea's but claimed by cy, and the third is ann's
      // claim on an item of dan. Hence "1 reserved".
      model.reservedItems = [item("bea", "ann"), item("bea", "cy"), item("dan", "ann")];
    });
    render(<ProfileHeader user={bea} own={false} model={model} onAboutMe={() => undefined} />);
    expect(screen.getByText("Follow")).toBeTruthy();
    expect(screen.getByLabelText("1 reserved")).toBeTruthy();
    expect(screen.queryByText("Followers")).toBeNull();
    act(() => {
      // The push alters the list in place and nothing is rendered again by hand, so the change to
      // "Following" depends on the assignment below making the model notify.
      me.usersFollowing.push(new UserPreview("bea", "Bea", undefined));
      model.loggedInUser = me;
    });
    expect(screen.getByText("Following")).toBeTruthy();
  });

  it("on a family member's profile and signed out there is no follow button", () => {
    const bea = shown({});
    act(() => {
      model.loggedInUser = new GlimmoUser("Ann", undefined, { userId: "ann" });
      model.friendUser = bea;
      // Follow needs the opened friend and the viewed profile to have the same id; here they are
      // "bea" and "kid".
      model.friendViewing = shown({ userId: "kid" });
    });
    const { rerender } = render(
      <ProfileHeader
        user={model.friendViewing!}
        own={false}
        model={model}
        onAboutMe={() => undefined}
      />,
    );
    expect(screen.queryByText("Follow")).toBeNull();
    // With nobody signed in and `own` false, the header leaves out the whole group that holds the
    // follow button.
    act(() => {
      model.loggedInUser = undefined;
    });
    rerender(<ProfileHeader user={bea} own={false} model={model} onAboutMe={() => undefined} />);
    expect(screen.queryByText("Follow")).toBeNull();
  });
});
