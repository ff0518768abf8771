/*
 * Checks how shares reach the web app, both from the launch address and through the launch queue,
 * using a fake window that records address replacements and lets a test launch further addresses.
 * The shared contract runs for the in-memory and web inboxes; the tests after it cover joining
 * title, text and url, resetting the address, and the order of early and later shares.
 */
import { describe, expect, it } from "vitest";
import { MemoryShareInbox } from "../memory/MemoryShareInbox";
import { shareInboxContract } from "../ShareInbox.contract";
import {
  WebShareInbox,
  sharedTextOf,
  type LaunchParamsLike,
  type ShareWindow,
} from "./WebShareInbox";

const ORIGIN = "https://glimmo.test";
const shareAddress = (query: Record<string, string>) =>
  `${ORIGIN}/share-target?${new URLSearchParams(query).toString()}`;

function fakeWindow(href: string, withQueue = true) {
  const replaced: (string | undefined)[] = [];
  let consumer: ((params: LaunchParamsLike) => void) | null = null;
  const win: ShareWindow = {
    location: { href },
    history: {
      state: { depth: 0 },
      replaceState: (data, _unused, url) => {
        // The existing history state must be passed back unchanged when the address is replaced.
        expect(data).toEqual({ depth: 0 });
        replaced.push(url);
      },
    },
    ...(withQueue ? { launchQueue: { setConsumer: (c) => void (consumer = c) } } : {}),
  };
  // Launches reach the inbox only once its constructor has set the consumer; earlier ones, or any
  // without a queue, go nowhere.
  return { win, replaced, launch: (targetURL: string) => consumer?.({ targetURL }) };
}

shareInboxContract("MemoryShareInbox", {
  make: (launchText) => {
    const inbox = new MemoryShareInbox(launchText);
    return Promise.resolve({ inbox, share: (t: string) => inbox.share(t) });
  },
});
shareInboxContract("WebShareInbox", {
  make: (launchText) => {
    const { win, launch } = fakeWindow(shareAddress({ text: launchText }));
    return Promise.resolve({
      inbox: new WebShareInbox(win),
      share: (t: string) => launch(shareAddress({ text: t })),
    });
  },
});

describe("WebShareInbox", () => {
  // In the first row the url already occurs in the text, so it is not added again, and the title
  // is dropped because there is a text. The second row has no text, so the title takes its place
  // before the url.
  it.each([
    [
      { title: "Lamp", text: "Look at this https://shop.test/p", url: "https://shop.test/p" },
      "Look at this https://shop.test/p",
    ],
    [{ title: "Lamp", url: "https://shop.test/p" }, "Lamp https://shop.test/p"],
    [{ text: "Look", url: "https://shop.test/p" }, "Look https://shop.test/p"],
    [{ url: " https://shop.test/p " }, "https://shop.test/p"],
    [{ title: "", text: "" }, null],
  ])("makes one text of %o", (query, text) => {
    expect(sharedTextOf(new URLSearchParams(query))).toBe(text);
  });

  it("reads the share from the launch address and then puts the app at its root", async () => {
    const { win, replaced } = fakeWindow(
      shareAddress({ title: "Lamp", url: "https://shop.test/p" }),
    );
    const inbox = new WebShareInbox(win);
    // The replacement is made in the constructor, before getInitialText is called.
    expect(replaced).toEqual(["/"]);
    await expect(inbox.getInitialText()).resolves.toBe("Lamp https://shop.test/p");
  });

  it("leaves any other launch address alone", async () => {
    const { win, replaced } = fakeWindow(`${ORIGIN}/profile/abc`, false);
    const inbox = new WebShareInbox(win);
    expect(replaced).toEqual([]);
    await expect(inbox.getInitialText()).resolves.toBeNull();
  });

  it("skips the launch on the launch queue, keeps early shares, and ignores non-share launches", async () => {
    const href = shareAddress({ text: "launch https://shop.test/a" });
    const { win, launch } = fakeWindow(href);
    const inbox = new WebShareInbox(win);
    // The first queue entry equal to the launch address is swallowed, because the constructor has
    // already read that share.
    launch(href);
    launch(shareAddress({ text: "early https://shop.test/b" }));
    launch(`${ORIGIN}/profile/abc`);
    const got: string[] = [];
    // Subscribing hands over the waiting "early" share at once, which puts it ahead of the one
    // launched next. The profile address left nothing waiting, as its path is not the share
    // target.
    inbox.onText((t) => got.push(t));
    launch(shareAddress({ url: "https://shop.test/c" }));
    expect(got).toEqual(["early https://shop.test/b", "https://shop.test/c"]);
    // Queue deliveries leave the launch text alone, so it can still be fetched afterwards.
    await expect(inbox.getInitialText()).resolves.toBe("launch https://shop.test/a");
  });
});
