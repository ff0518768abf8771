/*
 * A test suite for `LinkService` adapters, covering how links are built, how the launch link is
 * read and how links reach subscribers. The harness supplies the site's address and an adapter
 * launched with or without a link.
 */
import { describe, expect, it } from "vitest";
import { longDynamicLink, type DynamicLinkParameters, type LinkService } from "./LinkService";

export interface LinkServiceHarness {
  /** The app's own address, under which its links live. */
  site: string;
  /** An adapter whose app was launched by `launchLink` (null: launched plainly). */
  make(launchLink: string | null): LinkService;
}

const parameters = (link: string): DynamicLinkParameters => ({
  link,
  uriPrefix: "https://link.glimmo.test/",
  android: { packageName: "app.glimmo", minimumVersion: 3 },
  ios: { bundleId: "app.glimmo", appStoreId: "123" },
  social: {
    title: "Ann's wishes",
    description: "Gift ideas & more",
    imageUrl: "https://x.test/a.png",
  },
});

/** What every LinkService adapter must do alike. */
export function linkServiceContract(name: string, harness: LinkServiceHarness): void {
  const profile = `${harness.site}/profile/abc`;

  describe(`${name} (LinkService contract)`, () => {
    it("builds the long link from the parameters", async () => {
      const p = parameters(profile);
      // The expected link comes from `longDynamicLink` too, so this checks that the adapter passes
      // the parameters through, not the format itself.
      expect(await harness.make(null).buildLink(p)).toBe(longDynamicLink(p));
    });

    it.each([
      ["the app's address", profile, profile],
      ["a long dynamic link, as its target", longDynamicLink(parameters(profile)), profile],
    ])("hands out %s as the launch link, once", async (_what, launch, expected) => {
      const links = harness.make(launch);
      expect(await links.getInitialLink()).toBe(expected);
      // Reading the launch link uses it up, so a second read must not open the same target again.
      expect(await links.getInitialLink()).toBeNull();
    });

    it("reaches subscribers with the app's own links until they unsubscribe", () => {
      const links = harness.make(null);
      const got: string[] = [];
      const stop = links.onLink((l) => got.push(l));
      links.openAppLink(profile);
      links.openAppLink(
        `${harness.site}/?link=${encodeURIComponent(`${harness.site}/profile/def`)}`,
      );
      links.openAppLink("javascript:alert(1)");
      stop();
      links.openAppLink(`${harness.site}/profile/later`);
      // Nothing is awaited before this check, so `openAppLink` must call subscribers before it
      // returns. Of four links two remain: the wrapped one arrives as its target `/profile/def`,
      // the script address is dropped, and the last comes after `stop()`.
      expect(got).toEqual([profile, `${harness.site}/profile/def`]);
    });
  });
}
