import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ports, locator } from "../locator";
import { ItemModel } from "../models/ItemModel";
import type { LoginModel } from "../models/LoginModel";
import { ModelsProvider } from "../models/ModelsContext";
import type { AddressBookContact } from "../platform/Contacts";
import { MemoryContacts } from "../platform/memory/MemoryContacts";
import { createMemoryAdapters } from "../platform/memory/memoryAdapters";
import { MessageService } from "../services/MessageService";
import { ContactPicker, type AppContact } from "./ContactPicker";

let shown: ReturnType<typeof vi.fn>;

function open(book: Partial<AddressBookContact>[] | null) {
  const platform = { ...createMemoryAdapters(), contacts: new MemoryContacts(book) };
  void platform.contacts.requestPermission();
  locator.registerLazySingleton(Ports.platform, () => platform);
  const messages = new MessageService();
  shown = vi.fn();
  messages.show = shown;
  locator.registerLazySingleton(MessageService, () => messages);
  const picked: AppContact[][] = [];
  render(
    <ModelsProvider login={{} as LoginModel} item={new ItemModel()}>
      <ContactPicker onPicked={(c) => picked.push(c)} />
    </ModelsProvider>,
  );
  return picked;
}

const sendButton = () =>
  [...document.querySelectorAll("ion-button")].find((b) => b.textContent === "Send Email");
const typeExtra = (text: string) =>
  fireEvent.change(screen.getByLabelText("Optional email address(es) to also email"), {
    target: { value: text },
  });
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
    expect(rows.map((r) => r.textContent)).toEqual([
      "AAda Palmerada@example.com",
      "BBobo@example.com",
      "BBobo@work.example",
    ]);
    fireEvent.click(rows[2]!);
    fireEvent.click(rows[0]!);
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
    fireEvent.change(search, { target: { value: "+1 (555)" } });
    expect(screen.getAllByRole("checkbox")).toHaveLength(1);
    fireEvent.change(search, { target: { value: "zed" } });
    expect(screen.getByText("No search results to show")).toBeTruthy();
    expect(sendButton()).toBeUndefined();
  });

  it("a bad typed address is shown for 5 seconds and nothing is picked", async () => {
    const picked = open(book);
    await settle();
    typeExtra("ada@example.com; Bo <bo@example.com>");
    fireEvent.click(sendButton()!);
    expect(shown).toHaveBeenCalledWith("Error in Bo. No emails sent, please fix and try again.", {
      durationMs: 5000,
    });
    expect(picked).toEqual([]);
  });

  it("an empty address book offers sending only once an address is typed", async () => {
    open([]);
    await settle();
    expect(screen.getByText("No contacts exist")).toBeTruthy();
    expect(sendButton()).toBeUndefined();
    typeExtra("ann@example.com");
    expect(sendButton()).toBeDefined();
  });

  it("without an address book offers only the typed addresses, and sending", async () => {
    const picked = open(null);
    await settle();
    expect(screen.queryByLabelText("Search Contacts")).toBeNull();
    expect(screen.queryByText("No contacts exist")).toBeNull();
    typeExtra("ann@example.com");
    fireEvent.click(sendButton()!);
    expect(picked[0]!.map((c) => c.contact.emails[0])).toEqual(["ann@example.com"]);
  });
});
