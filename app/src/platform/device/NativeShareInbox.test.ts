/*
 * Drives the share inbox through a fake plugin and a launch window that the test closes by hand
 * instead of waiting half a second. The shared contract runs first, then cases for launch, waiting
 * and later shares.
 */
import { expect, it } from "vitest";
import type { ShareReceivedEvent } from "@capgo/capacitor-share-target";
import { shareInboxContract } from "../ShareInbox.contract";
import { NativeShareInbox, textOfShare } from "./NativeShareInbox";

function fakePlugin() {
  let listener: ((e: ShareReceivedEvent) => void) | null = null;
  return {
    plugin: {
      addListener: (_: "shareReceived", l: (e: ShareReceivedEvent) => void) => {
        listener = l;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    },
    // Works only after an inbox has been constructed, since its constructor is what sets
    // `listener`.
    share: (texts: string[], title = "") => listener!({ title, texts, files: [] }),
  };
}

shareInboxContract("NativeShareInbox", {
  make: async (launchText) => {
    const fake = fakePlugin();
    let openWindow: () => void = () => {};
    const inbox = new NativeShareInbox(
      fake.plugin,
      () => new Promise<void>((r) => (openWindow = r)),
    );
    // Lets the listener registration settle, after which the inbox asks for its wait and
    // `openWindow` becomes the real resolver. Called earlier, it would do nothing and the launch
    // text would never be handed out.
    await new Promise((r) => setTimeout(r, 0));
    fake.share([launchText]);
    openWindow();
    return { inbox, share: (t: string) => fake.share([t]) };
  },
});

it("hands out the share that launched the app once, and later shares to listeners", async () => {
  const fake = fakePlugin();
  let openWindow: () => void = () => {};
  const inbox = new NativeShareInbox(fake.plugin, () => new Promise<void>((r) => (openWindow = r)));
  await new Promise((r) => setTimeout(r, 0));
  fake.share(["Look https://www.amazon.com/dp/B01"]);
  openWindow();
  expect(await inbox.getInitialText()).toBe("Look https://www.amazon.com/dp/B01");
  expect(await inbox.getInitialText()).toBeNull();

  // A share before anyone listens waits for the first listener.
  fake.share(["https://shop.example/a"]);
  const got: string[] = [];
  inbox.onText((t) => got.push(t));
  // No texts and a blank title give null, so this share is dropped.
  fake.share([], "  ");
  fake.share([" https://shop.example/b "]);
  expect(got).toEqual(["https://shop.example/a", "https://shop.example/b"]);
});

it.each([
  [{ title: "Kettle", texts: [] }, "Kettle"],
  [{ title: "Kettle", texts: ["https://x.example"] }, "https://x.example"],
  [{ title: " ", texts: [" "] }, null],
])("reads %j as %j", (event, text) => {
  expect(textOfShare({ ...event, files: [] })).toBe(text);
});
