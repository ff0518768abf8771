/*
 * Tests sharing at two levels: the sending function with hand-made services, and the drawn page
 * with in-memory platform adapters. For the page, open registers the services in the global
 * locator, draws SharingPage and returns what the checks need. The tests then press a button by
 * its text and look at the clipboard, launcher, messages, navigation and logged share events.
 * Since the locator and the link helper are global, they are reset around each test, and a test
 * that opens the page twice must clean up in between.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ports, locator } from "../locator";
import { ItemModel } from "../models/ItemModel";
import type { LoginModel } from "../models/LoginModel";
import { ModelsProvider } from "../models/ModelsContext";
import type { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import type { MemoryClipboard } from "../platform/memory/MemoryClipboard";
import { MemoryContacts } from "../platform/memory/MemoryContacts";
import { MemoryLauncher } from "../platform/memory/MemoryLauncher";
import { MemoryLinkService } from "../platform/memory/MemoryLinkService";
import { createMemoryAdapters } from "../platform/memory/memoryAdapters";
import { DataRepository } from "../repository/DataRepository";
import { repositoryOver } from "../repository/DataRepository.fixtures";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { configureLinkHelper } from "../utils/linkhelper";
import { itemDoc, userWithLists } from "../testing/listsFixtures";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemsList } from "../models/ItemsList";
import { UserPreview } from "../models/UserPreview";
import { addressBookContact } from "../platform/Contacts";
import { ServiceError } from "../platform/ServiceError";
import type { SharingEmailFamilyMember } from "../utils/EmailIntegration";
import type { AppContact } from "./ContactPicker";
import {
  SharingPage,
  getPreferenceToDisplay,
  sendEmailViaService,
  type SharingServices,
} from "./SharingPage";

describe("the invitation's preference sentence", () => {
  // Each row pairs preferences with the expected sentence. The first has all three filled in and
  // still yields only the prefEnjoy one; the third skips a prefEnjoy of two spaces and, having no
  // prefDrinkSnack, falls through to prefStuff.
  it.each([
    [{ prefEnjoy: "hiking", prefDrinkSnack: "tea", prefStuff: "maps" }, "I really enjoy hiking."],
    [{ prefEnjoy: "", prefDrinkSnack: "tea" }, "My favorite drinks and snacks are tea."],
    [{ prefEnjoy: "  ", prefStuff: "maps!" }, "I love maps!"],
    [{}, ""],
  ])("%j reads %j", (prefs, sentence) => {
    expect(getPreferenceToDisplay(new GlimmoUser("Ann", undefined, prefs))).toBe(sentence);
  });
});

const contact = (address: string): AppContact => ({
  color: 0,
  lightColor: 0,
  selected: true,
  contact: addressBookContact({ displayName: address, emails: [address] }),
});

/**
 * Used by both groups below: the sending tests take the services and the sent record, while the
 * page tests take only the model. Each call builds fresh objects, so changes made by one test do
 * not reach the next.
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
        // Slicing to four leaves the members out of args, so a test can compare the plain values
        // in one go.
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
    // Read on each call, with the list fixed when setup was called.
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
    // With nobody to write to, the user should be able to pick someone and try again.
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
    expect(sent.map((s) => s.to)).toEqual(["x@example.com", "y@example.com"]);
    // The handle is shown because the user lets people find them by it; the address is not.
    expect(sent[0]!.args).toEqual(["Ann <b>", "ann", "", "https://link.example/p1"]);
    const members = sent[0]!.members.map((m) => [
      m.name,
      m.preferences,
      m.items.map((i) => i.itemName),
    ]);
    // Items are taken across both lists in their stored order, which is why d from list 2 stands
    // between b and f. The child's items are fetched under its own id, kid1.
    expect(members).toEqual([
      ["Ann <b>", "I really enjoy hiking.", ["b", "d", "f"]],
      ["Tim", undefined, ["k"]],
    ]);
    expect(services.messages.show).toHaveBeenCalledWith(
      "Email sent. Your profile has been shared!",
    );
    expect(services.navigation.goBack).toHaveBeenCalledTimes(2);
  });

  it("with a list selected only the sender's own entry goes out", async () => {
    const { model, services, sent } = setup(new ItemsList("2", "Books"));
    await sendEmailViaService(model, [contact("x@example.com")], services);
    // Tim is missing here, although the same user without a selected list would send his entry as
    // well.
    expect(sent[0]!.members.map((m) => m.name)).toEqual(["Ann <b>"]);
    expect(sent[0]!.members[0]!.items).toHaveLength(3);
  });
  it("a link that cannot be made is reported instead of a success, and the picker stays", async () => {
    const { model, services, sent } = setup();
    // The link is needed before mailing, so the rejection must leave the sent record empty.
    services.personalLink = () => Promise.reject(new ServiceError("unavailable", "offline"));
    await sendEmailViaService(model, [contact("x@example.com")], services);
    expect(sent).toEqual([]);
    expect(services.messages.show).not.toHaveBeenCalledWith(
      "Email sent. Your profile has been shared!",
    );
    expect(services.messages.show).toHaveBeenCalled();
    expect(services.navigation.goBack).not.toHaveBeenCalled();
  });
});

describe("SharingPage", () => {
  // These three are replaced by each call of open, so after a second call they belong to the page
  // drawn last.
  let shown: ReturnType<typeof vi.fn<MessageService["show"]>>;
  let navigateTo: ReturnType<typeof vi.fn<NavigationService["navigateTo"]>>;
  let links: MemoryLinkService;

  function open(options: { smsOpens?: boolean; contactsAllowed?: boolean } = {}) {
    const platform = {
      ...createMemoryAdapters(),
      launcher: new MemoryLauncher((url) => !url.startsWith("sms:") || options.smsOpens !== false),
      contacts: new MemoryContacts([], options.contactsAllowed ?? true),
    };
    links = new MemoryLinkService();
    configureLinkHelper({
      remoteConfig: () => ({}) as never,
      analytics: () => ({ logUrlLaunched: () => Promise.resolve() }),
      httpClient: platform.http,
      // A function, so the helper reads the variable when it needs it.
      linkService: () => links,
      launcher: () => platform.launcher,
    });
    const messages = new MessageService();
    shown = vi.fn<MessageService["show"]>();
    // Swapped on the instance before it is registered, so that the page's messages end up in the
    // spy.
    messages.show = shown;
    // Resolves at once, which to the page looks like a picker that has already closed.
    navigateTo = vi.fn<NavigationService["navigateTo"]>(() => Promise.resolve(undefined));
    // All registrations come before render, because the page looks its services up while drawing.
    locator.registerLazySingleton(Ports.platform, () => platform);
    locator.registerLazySingleton(MessageService, () => messages);
    locator.registerLazySingleton(AnalyticsService, () => new AnalyticsService(platform.analytics));
    locator.registerLazySingleton(NavigationService, () => ({ navigateTo }) as never);
    locator.registerLazySingleton(DataRepository, () => repositoryOver(platform.documents).repo);
    // List 2 is selected, which the copied link has to reflect.
    const { model } = setup(new ItemsList("2", "Books"));
    const close = vi.fn();
    render(
      <ModelsProvider login={model as unknown as LoginModel} item={new ItemModel()}>
        <SharingPage close={close} />
      </ModelsProvider>,
    );
    // Reads the events when called, not when defined, so it includes those logged after the page
    // was opened. Each share becomes a pair of method and item id, such as ["clip", "u1"].
    const shares = () =>
      (platform.analytics as MemoryAnalytics).events
        .filter((e) => e.name === "share")
        .map((e) => [e.params.method, e.params.item_id]);
    return { platform, close, shares };
  }
  async function press(text: string) {
    // Waits for the text to appear, and fails if more than one element has it.
    const target = await screen.findByText(text);
    await act(async () => {
      fireEvent.click(target);
      // Gives promise callbacks already due a turn inside act, so the state changes they cause are
      // applied before the test goes on.
      await Promise.resolve();
    });
  }

  beforeEach(() => {
    // Clears registrations left by other tests before open adds its own.
    locator.reset();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounts the page first, while its services are still registered.
    cleanup();
    locator.reset();
    // Removes the global link set-up, which would otherwise keep this test's launcher and links.
    configureLinkHelper(null);
    vi.restoreAllMocks();
  });

  it("copies the link of the edited profile's selected list", async () => {
    const { platform, close, shares } = open();
    await press("Copy Link");
    const copied = (platform.clipboard as MemoryClipboard).text;
    // The user gets the shortened link; "s1" is the ending that the in-memory link service gives
    // here.
    expect(copied).toMatch(/\/s1$/);
    // The long link behind it names both the profile, u1, and the selected list, 2.
    expect(links.shortened[0]!.link).toMatch(/\/profile\/u1\/list\/2$/);
    expect(shown).toHaveBeenCalledWith("Link copied: " + copied);
    expect(shares()).toEqual([["clip", "u1"]]);
    expect(close).toHaveBeenCalled();
  });

  it("texts the link through the SMS composer, or says it cannot", async () => {
    const { platform, close, shares } = open();
    await press("Share via text");
    expect(close).toHaveBeenCalled();
    // The page closes before the composer is necessarily open, so the launch has to be waited for.
    await vi.waitFor(() => expect(platform.launcher.opened).toHaveLength(1));
    const uri = platform.launcher.opened[0]!;
    expect(uri.startsWith("sms:&body=")).toBe(true);
    // The body is encoded in the URL and must be decoded before its words can be compared. It
    // carries the short link as well.
    expect(decodeURIComponent(uri.slice("sms:&body=".length))).toMatch(
      /^Check out my wishlist at \S+\/s1$/,
    );
    expect(shares()).toEqual([["sms", "u1"]]);

    // The first page has to go before the second is drawn, otherwise two elements would match the
    // button text. The locator is emptied so that the new launcher can be registered.
    cleanup();
    locator.reset();
    open({ smsOpens: false });
    await press("Share via text");
    await vi.waitFor(() =>
      expect(shown).toHaveBeenCalledWith(
        "Could not send text. Use 'Copy link' to share your wishlist.",
      ),
    );
  });

  it("opens the picker once contacts may be read, and logs the share when it closes", async () => {
    const refused = open({ contactsAllowed: false });
    await press("Share via email");
    // A refusal points the user to copying the link, which needs no permission.
    expect(shown).toHaveBeenCalledWith(
      "Missing permission to access contacts. Use 'Copy link' to share your wishlist.",
    );
    expect(navigateTo).not.toHaveBeenCalled();
    // Sharing that never started must not be counted.
    expect(refused.shares()).toEqual([]);

    cleanup();
    locator.reset();
    const allowed = open();
    await press("Share via email");
    // Only the type of the argument is checked: the picker receives a function to call with its
    // result.
    expect(navigateTo.mock.calls.map(([name, opts]) => [name, typeof opts?.arguments])).toEqual([
      ["/share/pickemailcontact", "function"],
    ]);
    // Reads the second platform's events, so nothing from the refused attempt is mixed in.
    expect(allowed.shares()).toEqual([["email", "u1"]]);
    // Unlike copying and texting, opening the picker leaves the page's close callback uncalled.
    expect(allowed.close).not.toHaveBeenCalled();
  });
});
