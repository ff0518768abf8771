/*
 * Tests the contact picker twice over: first as a rendered page on in-memory adapters, then
 * through its pure functions on a fixed address book. The page tests go through open, which
 * registers the services, renders the picker and returns the array that collects what it hands to
 * onPicked. They must then wait for the address book to be read before they look at rows. The
 * locator is shared by the whole process, so it is reset around each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ports, locator } from "../locator";
import { ItemModel } from "../models/ItemModel";
import type { LoginModel } from "../models/LoginModel";
import { ModelsProvider } from "../models/ModelsContext";
import { addressBookContact, type AddressBookContact } from "../platform/Contacts";
import { MemoryContacts } from "../platform/memory/MemoryContacts";
import { createMemoryAdapters } from "../platform/memory/memoryAdapters";
import { DataRepository } from "../repository/DataRepository";
import { repositoryOver } from "../repository/DataRepository.fixtures";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { namedColors } from "../controls/namedColors";
import {
  ContactPicker,
  filterContacts,
  flattenPhoneNumber,
  getAllContacts,
  selectedContacts,
  type AppContact,
} from "./ContactPicker";

/**
 * Replaced on each open, so a test sees just the messages of its own page.
 */
let shown: ReturnType<typeof vi.fn<MessageService["show"]>>;

/**
 * An empty array is an address book without contacts, while null is a platform without an address
 * book; the page behaves differently for the two.
 */
function open(book: Partial<AddressBookContact>[] | null) {
  const platform = { ...createMemoryAdapters(), contacts: new MemoryContacts(book) };
  void platform.contacts.requestPermission();
  // The registrations come before render, because the component asks for its services while
  // rendering.
  locator.registerLazySingleton(Ports.platform, () => platform);
  const messages = new MessageService();
  shown = vi.fn<MessageService["show"]>();
  messages.show = shown;
  locator.registerLazySingleton(MessageService, () => messages);
  locator.registerLazySingleton(AnalyticsService, () => new AnalyticsService(platform.analytics));
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(DataRepository, () => repositoryOver(platform.documents).repo);
  const picked: AppContact[][] = [];
  // Passing onPicked keeps the picker from sending through the service itself, so an empty object
  // will do as the login model here.
  render(
    <ModelsProvider login={{} as LoginModel} item={new ItemModel()}>
      <ContactPicker onPicked={(c) => picked.push(c)} />
    </ModelsProvider>,
  );
  return picked;
}

/**
 * Searches the document anew on each call, because the button comes and goes with the page's
 * state; undefined means it is not shown.
 */
const sendButton = () =>
  [...document.querySelectorAll("ion-button")].find((b) => b.textContent === "Send Email");
const typeExtra = (text: string) =>
  fireEvent.change(screen.getByLabelText("Optional email address(es) to also email"), {
    target: { value: text },
  });
/**
 * The zero timeout lets promises that are already resolved run their callbacks first, and act
 * applies the state updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => locator.reset());
afterEach(() => {
  cleanup();
  locator.reset();
});

describe("ContactPicker", () => {
  const book = [
    { displayName: "Ada Palmer", emails: ["ada@example.com"], phones: ["+1 555 0100"] },
    { displayName: "Bo", emails: ["bo@example.com", "bo@work.example"] },
  ];

  it("picks tapped contacts in list order, then the typed addresses", async () => {
    const picked = open(book);
    await settle();
    const rows = await screen.findAllByRole("checkbox");
    // A row's text is a letter, the name and the address run together. Bo has two addresses and so
    // two rows.
    expect(rows.map((r) => r.textContent)).toEqual([
      "AAda Palmerada@example.com",
      "BBobo@example.com",
      "BBobo@work.example",
    ]);
    // The third row is tapped before the first, yet the result below starts with the first, since
    // picks are read off the list in its own order.
    fireEvent.click(rows[2]!);
    fireEvent.click(rows[0]!);
    // The flag is changed on the entry itself, so this also shows that the page was drawn again
    // after the tap.
    expect(rows[0]!.getAttribute("aria-checked")).toBe("true");
    typeExtra("cy@example.com");
    fireEvent.click(sendButton()!);
    expect(picked.map((p) => p.map((c) => c.contact.emails[0]))).toEqual([
      ["ada@example.com", "bo@work.example", "cy@example.com"],
    ]);
  });

  it("searches names and numbers, and says when nothing matches", async () => {
    open(book);
    await settle();
    const search = screen.getByLabelText("Search Contacts");
    // The search flattens to "+1555", which is found in Ada's "+15550100"; Bo has no number to
    // match.
    fireEvent.change(search, { target: { value: "+1 (555)" } });
    expect(screen.getAllByRole("checkbox")).toHaveLength(1);
    fireEvent.change(search, { target: { value: "zed" } });
    expect(screen.getByText("No search results to show")).toBeTruthy();
    // With an address book present, no row shown and nothing typed, there is nobody to send to.
    expect(sendButton()).toBeUndefined();
  });

  it("a bad typed address is shown for 5 seconds and nothing is picked", async () => {
    const picked = open(book);
    await settle();
    // Dropping the bracketed part leaves "Bo" as the second piece, which is not an address.
    typeExtra("ada@example.com; Bo <bo@example.com>");
    fireEvent.click(sendButton()!);
    expect(shown).toHaveBeenCalledWith("Error in Bo. No emails sent, please fix and try again.", {
      durationMs: 5000,
    });
    // The first address was valid, but one bad piece holds back the whole send.
    expect(picked).toEqual([]);
  });

  it("an empty address book offers sending only once an address is typed", async () => {
    open([]);
    await settle();
    expect(screen.getByText("No contacts exist")).toBeTruthy();
    // The button depends on typed text here, and any text that is not blank brings it up; whether
    // it is an address is checked on sending.
    expect(sendButton()).toBeUndefined();
    typeExtra("ann@example.com");
    expect(sendButton()).toBeDefined();
  });

  it("without an address book offers only the typed addresses, and sending", async () => {
    const picked = open(null);
    await settle();
    // Neither the search field nor the empty-book card belongs on a page that has no address book
    // to search.
    expect(screen.queryByLabelText("Search Contacts")).toBeNull();
    expect(screen.queryByText("No contacts exist")).toBeNull();
    typeExtra("ann@example.com");
    fireEvent.click(sendButton()!);
    expect(picked[0]!.map((c) => c.contact.emails[0])).toEqual(["ann@example.com"]);
  });
});

/**
 * Covers the cases that matter to the entry list: several addresses, no address, no name, a null
 * first address, and a name that contains a phone number. Six of the eight contacts are kept, one
 * more than the palette has colours.
 */
const book = [
  addressBookContact({
    displayName: "Ada Palmer",
    emails: ["ada@example.com", "ada@work.example"],
    phones: ["+1 (555) 010-2000"],
  }),
  addressBookContact({ displayName: "No Mail", phones: ["+1 555 0102"] }),
  addressBookContact({ displayName: "", emails: ["anon@example.com"], phones: ["(555) 0103"] }),
  addressBookContact({ displayName: "Blank First", emails: [null, "later@example.com"] }),
  addressBookContact({ displayName: "C", emails: ["c@example.com"] }),
  addressBookContact({ displayName: "D", emails: ["d@example.com"] }),
  addressBookContact({ displayName: "E", emails: ["e@example.com"] }),
  addressBookContact({ displayName: "Call +1 (555) later", emails: ["f@example.com"] }),
];

/**
 * Each entry carries exactly one address, so the first one identifies it.
 */
const addresses = (cs: AppContact[]) => cs.map((c) => c.contact.emails[0]);

describe("address book entries", () => {
  const all = getAllContacts(book);

  it("one entry per address of contacts whose first address has a value", () => {
    expect(addresses(all)).toEqual([
      "ada@example.com",
      "ada@work.example",
      "anon@example.com",
      "c@example.com",
      "d@example.com",
      "e@example.com",
      "f@example.com",
    ]);
    // The third contact has an empty name, so its address stands in for it.
    expect(all.map((c) => c.contact.displayName).slice(0, 3)).toEqual([
      "Ada Palmer",
      "Ada Palmer",
      "anon@example.com",
    ]);
  });

  it("takes the palette in turn per contact, starting over after five", () => {
    const p = namedColors();
    // Colours are counted per kept contact and not per entry: Ada's two addresses repeat p[0], and
    // the contact after E wraps round to p[0].
    expect(all.map((c) => c.color)).toEqual([p[0], p[0], p[1], p[2], p[3], p[4], p[0]]);
    expect(all[0]!.lightColor).toBe(((0x5a << 24) | (p[0]! & 0xffffff)) >>> 0);
    expect(all.every((c) => !c.selected)).toBe(true);
  });
});

describe("searching contacts", () => {
  const all = getAllContacts(book);

  // The plus sign survives in first position alone, so "1+2" loses it and "+" stays whole.
  it.each([
    ["+1 (555)", "+1555"],
    ["(555) 0103", "5550103"],
    ["abc", ""],
    ["+", "+"],
    ["1+2", "12"],
  ])("%j flattens to %j", (text, flat) => {
    expect(flattenPhoneNumber(text)).toBe(flat);
  });

  // "+1 (555)" becomes "+1555", which Ada's number contains. The number "(555) 0103" flattens to
  // "5550103" and does not match, for want of the leading "+1".
  it.each([
    ["", 7],
    ["ADA", 2],
    ["+1 (555)", 3], // Ada's two entries by number, one by its name
    ["0103", 1],
    ["nobody", 0],
  ])("%j keeps %i", (search, count) => {
    expect(filterContacts(all, search)).toHaveLength(count);
  });
});

describe("picked addresses", () => {
  // Selecting changes the entries, so each test gets its own set and none sees another's picks.
  const withSelection = () => {
    const all = getAllContacts(book);
    all[3]!.selected = true;
    all[0]!.selected = true;
    return all;
  };

  it("selected contacts first, then typed addresses in their order", () => {
    // Blanks around the pieces are trimmed, and a semicolon separates as well as a comma.
    const result = selectedContacts(withSelection(), " x@example.com; y@example.org ");
    expect("contacts" in result && addresses(result.contacts)).toEqual([
      "ada@example.com",
      "c@example.com",
      "x@example.com",
      "y@example.org",
    ]);
  });

  // The message names the first bad piece after trimming and bracket removal, which can be an
  // empty string.
  it.each([
    ["x@example.com,", "Error in . No emails sent, please fix and try again."],
    ["Bo Smith <bo@example.com>", "Error in Bo Smith. No emails sent, please fix and try again."],
    [
      "ok@example.com, not-an-address",
      "Error in not-an-address. No emails sent, please fix and try again.",
    ],
  ])("%j is refused", (extra, message) => {
    expect(selectedContacts(withSelection(), extra)).toEqual({ error: message });
  });

  it("accepts upper-case addresses and no typed text", () => {
    expect(selectedContacts([], "ANN@EXAMPLE.COM")).toMatchObject({
      contacts: [{ contact: { emails: ["ANN@EXAMPLE.COM"] } }],
    });
    // With nothing selected and nothing typed the result is an empty list, not an error.
    expect(selectedContacts([], "")).toEqual({ contacts: [] });
  });
});
