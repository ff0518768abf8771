/*
 * Tests the invitation's wording and its sending without drawing a page. The setup function builds
 * a user with two lists and one child, plus hand-made services that record mails and messages.
 * Each test passes these to sendEmailViaService and then checks three outcomes: what was mailed,
 * what was shown, and whether the page was closed.
 */
import { describe, expect, it, vi } from "vitest";
import { itemDoc, userWithLists } from "../controls/listsFixtures";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemsList } from "../models/ItemsList";
import { UserPreview } from "../models/UserPreview";
import { addressBookContact } from "../platform/Contacts";
import { ServiceError } from "../platform/ServiceError";
import type { SharingEmailFamilyMember } from "../utils/EmailIntegration";
import type { AppContact } from "./ContactPicker";
import { getPreferenceToDisplay, sendEmailViaService, type SharingServices } from "./SharingPage";

describe("the invitation's preference sentence", () => {
  // One sentence comes out, from the first preference that is not blank, in the order prefEnjoy,
  // prefDrinkSnack, prefStuff. Two spaces count as blank, "maps!" does not get a second mark, and
  // no preferences give an empty string.
  it.each([
    [{ prefEnjoy: "hiking", prefDrinkSnack: "tea", prefStuff: "maps" }, "I really enjoy hiking."],
    [{ prefEnjoy: "", prefDrinkSnack: "tea" }, "My favorite drinks and snacks are tea."],
    [{ prefEnjoy: "  ", prefStuff: "maps!" }, "I love maps!"],
    [{}, ""],
  ])("%j reads %j", (prefs, sentence) => {
    expect(getPreferenceToDisplay(new GlimmoUser("Ann", undefined, prefs))).toBe(sentence);
  });
});

/**
 * The address doubles as display name, so one argument is enough to recognise a contact in the
 * results.
 */
const contact = (address: string): AppContact => ({
  color: 0,
  lightColor: 0,
  selected: true,
  contact: addressBookContact({ displayName: address, emails: [address] }),
});

/**
 * The user's four open items are b, d, f and g, one more than a mail may carry, so the limit of
 * three can be seen. The given, reserved and deleted ones must be passed over. The markup in the
 * name shows that it reaches the mail service unchanged.
 */
function setup(selectedList?: ItemsList) {
  const user = userWithLists("u1", ["0", "Mine"], ["2", "Books"]);
  user.name = "Ann <b>";
  user.username = "ann";
  user.usernameSearch = true;
  user.email = "ann@example.com";
  user.emailSearch = false;
  user.prefEnjoy = "hiking";
  user.familyMembers = [new UserPreview("kid1", "Tim", undefined)];
  const items: Record<string, ReturnType<typeof itemDoc>[]> = {
    u1: [
      itemDoc("a", "0", "given"),
      itemDoc("b", "0", "open"),
      itemDoc("c", "2", "reserved"),
      itemDoc("d", "2", "open"),
      itemDoc("e", "0", "deleted"),
      itemDoc("f", "0", "open"),
      itemDoc("g", "0", "open"),
    ],
    kid1: [itemDoc("k", "0", "open")],
  };
  const sent: { to: string; args: unknown[]; members: SharingEmailFamilyMember[] }[] = [];
  const services: SharingServices = {
    repository: { getWishListItems: (id: string) => Promise.resolve(items[id] ?? []) },
    email: {
      sendSharingEmail: (to, ...rest) => {
        // After the recipient come four values (name, handle, address, link) and then the family
        // members, which are kept apart for easier checks.
        sent.push({ to, args: rest.slice(0, 4), members: rest[4] });
        return Promise.resolve();
      },
    },
    messages: { show: vi.fn() },
    navigation: { goBack: vi.fn() },
    personalLink: () => Promise.resolve("https://link.example/p1"),
  };
  const model = {
    loggedInUser: user,
    userEditing: user,
    isMainUserSelected: true,
    // Undefined stands for no list selected, in which case the family is included.
    getSelectedList: () => selectedList,
  };
  return { model, services, sent };
}

describe("sending invitations", () => {
  it("without contacts says so and stays open", async () => {
    const { model, services, sent } = setup();
    await sendEmailViaService(model, [], services);
    expect(services.messages.show).toHaveBeenCalledWith(
      "Email not sent. First select contacts or enter emails.",
    );
    expect(services.navigation.goBack).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("mails every contact in order with up to 3 open items and the family, then closes twice", async () => {
    const { model, services, sent } = setup();
    await sendEmailViaService(
      model,
      [contact("x@example.com"), contact("y@example.com")],
      services,
    );
    // One call for each contact, in the order given.
    expect(sent.map((s) => s.to)).toEqual(["x@example.com", "y@example.com"]);
    // The handle is shown because the user lets people find them by it; the address is not.
    expect(sent[0]!.args).toEqual(["Ann <b>", "ann", "", "https://link.example/p1"]);
    const members = sent[0]!.members.map((m) => [
      m.name,
      m.preferences,
      m.items.map((i) => i.itemName),
    ]);
    // The user's a, c and e are not open and g is over the limit, which leaves b, d and f. Tim
    // comes from a UserPreview and has no preference sentence.
    expect(members).toEqual([
      ["Ann <b>", "I really enjoy hiking.", ["b", "d", "f"]],
      ["Tim", undefined, ["k"]],
    ]);
    expect(services.messages.show).toHaveBeenCalledWith(
      "Email sent. Your profile has been shared!",
    );
    // Both the picker and the page beneath it are left.
    expect(services.navigation.goBack).toHaveBeenCalledTimes(2);
  });

  it("with a list selected only the sender's own entry goes out", async () => {
    const { model, services, sent } = setup(new ItemsList("2", "Books"));
    await sendEmailViaService(model, [contact("x@example.com")], services);
    expect(sent[0]!.members.map((m) => m.name)).toEqual(["Ann <b>"]);
    // List 2 holds a single open item, d, yet three are expected: the selection drops the family
    // but does not narrow the items.
    expect(sent[0]!.members[0]!.items).toHaveLength(3);
  });
  it("a link that cannot be made is reported instead of a success, and the picker stays", async () => {
    const { model, services, sent } = setup();
    // Replaced after setup so that just the link fails while the mail service would still work.
    services.personalLink = () => Promise.reject(new ServiceError("unavailable", "offline"));
    await sendEmailViaService(model, [contact("x@example.com")], services);
    expect(sent).toEqual([]);
    expect(services.messages.show).not.toHaveBeenCalledWith(
      "Email sent. Your profile has been shared!",
    );
    // Any message will do here; the check above rules out the success text.
    expect(services.messages.show).toHaveBeenCalled();
    expect(services.navigation.goBack).not.toHaveBeenCalled();
  });
});
