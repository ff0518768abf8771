/*
 * Tests how `DeviceLinkService` reads the launch address and the addresses opened later, using a
 * fake app plugin whose `open` plays the platform. The shared link contract then runs over the
 * memory, backend and device services with the same site. The last block covers addresses handed
 * straight to the backend service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendLinkService } from "../backend/BackendLinkService";
import type { LinkService } from "../LinkService";
import { linkServiceContract } from "../LinkService.contract";
import { MemoryLinkService } from "../memory/MemoryLinkService";
import { DeviceLinkService, type AppUrlPlugin } from "./DeviceLinkService";

const SITE = "https://glimmo.test";
const PROFILE = `${SITE}/profile/abc`;
/**
 * The profile address is encoded so that it stays one `link` value, with `apn` as a separate
 * parameter of the outer address.
 */
const LONG = `https://link.glimmo.test/?link=${encodeURIComponent(PROFILE)}&apn=app.glimmo.glimmoapp`;

/**
 * An undefined `launchUrl` stands for a start without a link, and `failListener` for a platform
 * that refuses to register listeners.
 */
function fakePlugin(launchUrl: string | undefined, failListener = false) {
  let listener: ((event: { url: string }) => void) | null = null;
  let removed = 0;
  const plugin: AppUrlPlugin = {
    getLaunchUrl: () => Promise.resolve(launchUrl === undefined ? undefined : { url: launchUrl }),
    addListener: (_event, l) => {
      if (failListener) return Promise.reject(new Error("not implemented"));
      listener = l;
      return Promise.resolve({ remove: () => Promise.resolve(void removed++) });
    },
  };
  // `open` does nothing until a listener has been registered, so a test must let the registration
  // finish first.
  return { plugin, open: (url: string) => listener?.({ url }), removed: () => removed };
}

const builder = {
  buildLink: () => Promise.resolve("long"),
  buildShortLink: () => Promise.resolve("short"),
};

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // One test switches to fake timers; restoring here keeps them from reaching the next test even
  // if that one fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DeviceLinkService", () => {
  // A wrapped address is unwrapped only when its inner link is acceptable: the `javascript:` one
  // comes back still wrapped. An address in the app's own scheme gives null.
  it.each([
    [LONG, PROFILE],
    [PROFILE, PROFILE],
    [
      `${SITE}/__/auth/action?mode=verifyEmail&oobCode=c`,
      `${SITE}/__/auth/action?mode=verifyEmail&oobCode=c`,
    ],
    [
      `https://link.glimmo.test/?link=javascript%3Aalert(1)`,
      `https://link.glimmo.test/?link=javascript%3Aalert(1)`,
    ],
    ["app.glimmo.glimmoapp://x", null],
    [undefined, null],
  ])("reads the launch address %s as %s, once", async (launch, link) => {
    const links = new DeviceLinkService(builder, fakePlugin(launch).plugin);
    await expect(links.getInitialLink()).resolves.toBe(link);
    // The launch address is handed out once, so a second read gives null even when the first had a
    // link.
    await expect(links.getInitialLink()).resolves.toBeNull();
  });

  it("unwraps links opened while running and skips the launch link's immediate repeat", async () => {
    // Faked before the service is built, so the time between the launch link and its repeat is
    // fully under the test's control.
    vi.useFakeTimers();
    const { plugin, open } = fakePlugin(LONG);
    const links = new DeviceLinkService(builder, plugin);
    await links.getInitialLink();
    const got: string[] = [];
    links.onLink((l) => got.push(l));
    // Lets pending promises settle so that the listener is in place; without this the first `open`
    // would go nowhere and the skip would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    open(LONG);
    open(`${SITE}/profile/other`);
    open("mailto:someone@glimmo.test");
    await vi.advanceTimersByTimeAsync(5_000);
    open(LONG);
    // Of four opened addresses two arrive: the immediate repeat and the `mailto:` are dropped,
    // while the same long link opened five seconds later counts as new and comes unwrapped.
    expect(got).toEqual([`${SITE}/profile/other`, PROFILE]);
  });

  it("reports a listener the platform refuses as a stream error", async () => {
    const links = new DeviceLinkService(builder, fakePlugin(undefined, true).plugin);
    const errors: Error[] = [];
    links.onLink(
      () => {},
      (e) => errors.push(e),
    );
    // The refusal arrives as a rejected promise after `onLink` has returned, so the test polls for
    // it.
    await vi.waitFor(() => expect(errors.map((e) => e.message)).toEqual(["not implemented"]));
  });

  it("builds links through its builder", async () => {
    const links = new DeviceLinkService(builder, fakePlugin(undefined).plugin);
    const params = {} as Parameters<LinkService["buildLink"]>[0];
    await expect(links.buildShortLink(params)).resolves.toBe("short");
    await expect(links.buildLink(params)).resolves.toBe("long");
  });
});

linkServiceContract("MemoryLinkService", {
  site: SITE,
  make: (launch) => new MemoryLinkService(launch),
});
linkServiceContract("BackendLinkService", {
  site: SITE,
  // The backend service reads the page's address, so a start without a link is played as the
  // site's root.
  make: (launch) =>
    new BackendLinkService(
      { baseUrl: SITE, getIdToken: () => Promise.resolve(null) },
      () => launch ?? `${SITE}/`,
    ),
});
linkServiceContract("DeviceLinkService", {
  site: SITE,
  make: (launch) =>
    new DeviceLinkService(
      new BackendLinkService({ baseUrl: SITE, getIdToken: () => Promise.resolve(null) }),
      fakePlugin(launch ?? undefined).plugin,
    ),
});

describe("BackendLinkService.openAppLink", () => {
  it("takes the page's own addresses only, relative ones included, and unwraps long links", () => {
    const links = new BackendLinkService(
      { baseUrl: SITE, getIdToken: () => Promise.resolve(null) },
      () => `${SITE}/`,
    );
    const got: string[] = [];
    links.onLink((l) => got.push(l));
    links.openAppLink("/profile/abc/list/2");
    links.openAppLink(`${SITE}/?link=${encodeURIComponent(PROFILE)}`);
    links.openAppLink("https://elsewhere.test/profile/abc");
    links.openAppLink("javascript:alert(1)");
    // The relative path is resolved against the page's origin and the long link is unwrapped; the
    // other site and the `javascript:` address never reach the listener.
    expect(got).toEqual([`${SITE}/profile/abc/list/2`, PROFILE]);
  });
});
