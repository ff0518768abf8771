import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readBuildSettings } from "../config/buildSettings";
import { MemoryHttp } from "../platform/memory/MemoryHttpClient";
import { MemoryLauncher } from "../platform/memory/MemoryLauncher";
import { MemoryLinkService } from "../platform/memory/MemoryLinkService";
import type { LinkHelperRemoteConfig } from "./linkhelper";
import {
  cleanUrl,
  configureLinkHelper,
  constructUrlFromName,
  createProfileLink,
  decodeAmazonShortUrl,
  getShortBaseUrl,
  getWithAmazonAffiliateLinkUsingId,
  getWithGeneralAffiliateLink,
  isAmazonUrl,
  isSearchUrl,
  isValidUrl,
  launchLogged,
  launchURLString,
} from "./linkhelper";

/**
 * These values reappear in the createProfileLink expectations: the web address starts the inner
 * link and the preview image, and the prefix starts the finished link.
 */
const settings = readBuildSettings({
  VITE_WEB_BASE_URL: "https://glimmo.test",
  VITE_DEEP_LINK_PREFIX: "https://go.glimmo.test",
  VITE_APP_STORE_ID: "123456",
});

/**
 * The Record part of the type lets a test assign a setting as a plain field; the getters below
 * read that field through this at call time, so a change made after configureLinkHelper still
 * takes effect.
 */
let config: LinkHelperRemoteConfig & Record<string, unknown>;
let http: MemoryHttp;
let launcher: MemoryLauncher;
let links: MemoryLinkService;
let launched: string[];

beforeEach(() => {
  config = {
    useAffiliateLink: false,
    affiliateFormat: "http://aff.test?key=k&u=ENCODEDURL",
    amazonAffiliateId: "dytgtf98-48",
    amazonAffiliateLinkType: "none",
    defaultProductUrl: "none",
    getUseAffiliateLink() {
      return this.useAffiliateLink as boolean;
    },
    getAffiliateFormat() {
      return this.affiliateFormat as string;
    },
    getAmazonAffiliateId() {
      return this.amazonAffiliateId as string;
    },
    getAmazonAffiliateLinkType() {
      return this.amazonAffiliateLinkType as string;
    },
    getDefaultProductUrl() {
      return this.defaultProductUrl as string;
    },
  };
  http = new MemoryHttp();
  launcher = new MemoryLauncher();
  links = new MemoryLinkService();
  launched = [];
  // The helper keeps these in a module-level variable, so this must run before any function that
  // needs a collaborator. The arrow functions read the variables above when called, which gives
  // each test its own new objects.
  configureLinkHelper({
    remoteConfig: () => config,
    analytics: () => ({ logUrlLaunched: (url: string) => launched.push(url) }),
    httpClient: http.factory,
    linkService: () => links,
    launcher: () => launcher,
    settings,
  });
});

// With null installed, a later use without configuration throws instead of quietly reaching the
// previous test's objects.
afterEach(() => configureLinkHelper(null));

describe("link recognition", () => {
  it.each([
    [null, false],
    ["", false],
    ["https://shop.com", false],
    ["https://shop.com/", true],
    ["http://shop.com/item?id=1", true],
    ["HTTPS://shop.com/x", true],
    ["ftp://shop.com/x", false],
    ["shop.com/x", false],
    ["https://sh op.com/x", false],
    ["https://shop.com:80a/x", false],
    ["look at https://shop.com/x", false],
  ])("isValidUrl(%j) is %s", (text, expected) => {
    expect(isValidUrl(text)).toBe(expected);
  });

  it.each([
    ["https://www.Amazon.com/dp/B01", true],
    ["https://amazon.co.uk/dp/B01", true],
    ["https://amzn.to/3xYz", true],
    ["https://amznxto/3xYz", true],
    ["https://amzn.to", false],
    ["https://www.walmart.com/ip/1", false],
    [undefined, false],
  ])("isAmazonUrl(%j) is %s", (text, expected) => {
    expect(isAmazonUrl(text)).toBe(expected);
  });

  it("recognises only Amazon's own search address as a search link", () => {
    expect(isSearchUrl("https://www.amazon.com/s?k=socks")).toBe(true);
    expect(isSearchUrl("https://amazon.com/s?k=socks")).toBe(false);
    expect(isSearchUrl("https://www.Amazon.com/s?k=socks")).toBe(false);
    expect(isSearchUrl(null)).toBe(false);
  });
});

describe("cleanUrl", () => {
  it.each([
    [
      "Check out this deal https://www.amazon.com/Socks/dp/B01/ref=sr_1_1?keywords=x",
      "https://www.amazon.com/Socks/dp/B01/",
    ],
    ["https://www.amazon.com/dp/B01?th=1&ref_=abc", "https://www.amazon.com/dp/B01?th=1"],
    ["https://www.amazon.com/dp/B01?ref_=abc", "https://www.amazon.com/dp/B01"],
    ["https://a.com/x,https://a.com/x", "https://a.com/x"],
    ["https://a.com/x,https://a.com/y", "https://a.com/x,https://a.com/y"],
    ["https://www.target.com/p/1?ref=abc", "https://www.target.com/p/1?ref=abc"],
    ["https://www.amazon.com/dp/B01", "https://www.amazon.com/dp/B01"],
    ["no link here", "no link here"],
  ])("%j cleans to %j", (text, expected) => {
    expect(cleanUrl(text)).toBe(expected);
  });

  // "ref_=" does not contain "ref=", so the search for "ref=" lands on the last parameter. The cut
  // happens there, and the earlier ref_=a survives.
  it("prefers the ref= marker even when ref_= comes first", () => {
    expect(cleanUrl("https://amazon.com/dp/B01?ref_=a&x=1&ref=b")).toBe(
      "https://amazon.com/dp/B01?ref_=a&x=1",
    );
  });
});

describe("getShortBaseUrl", () => {
  // The short and smile hosts are rewritten to amazon.com before the part ahead of the first dot
  // is taken. Without a dot in the host, as for localhost, plain words or the empty text, the
  // input comes back unchanged.
  it.each([
    ["https://www.amazon.com/dp/B01", "amazon"],
    ["https://m.amazon.com/dp/B01", "amazon"],
    ["https://smile.amazon.com/dp/B01", "amazon"],
    ["https://amzn.to/3xYz", "amazon"],
    ["https://www.walmart.com/ip/Socks/1", "walmart"],
    ["https://WWW.Etsy.com/listing/1", "etsy"],
    ["just some words", "just some words"],
    ["https://localhost/x", "https://localhost/x"],
    ["", ""],
  ])("%j gives %j", (text, expected) => {
    expect(getShortBaseUrl(text)).toBe(expected);
  });
});

describe("affiliate links", () => {
  // The separator depends on how the link ends: "?" when it has no query, nothing after a trailing
  // "?" or "&", otherwise "&". A link that already contains the tag anywhere, even under another
  // parameter name, is left alone.
  it.each([
    ["https://www.amazon.com/dp/B01", "https://www.amazon.com/dp/B01?tag=dytgtf98-48"],
    ["https://www.amazon.com/dp/B01?th=1", "https://www.amazon.com/dp/B01?th=1&tag=dytgtf98-48"],
    ["https://www.amazon.com/dp/B01?", "https://www.amazon.com/dp/B01?tag=dytgtf98-48"],
    ["https://www.amazon.com/dp/B01?th=1&", "https://www.amazon.com/dp/B01?th=1&tag=dytgtf98-48"],
    ["https://www.amazon.com/dp/B01?x=dytgtf98-48", "https://www.amazon.com/dp/B01?x=dytgtf98-48"],
    ["https://www.target.com/p/1", "https://www.target.com/p/1"],
  ])("%j with the tag becomes %j", (url, expected) => {
    expect(getWithAmazonAffiliateLinkUsingId(url, "dytgtf98-48")).toBe(expected);
  });

  // Encoding turns the link's own "&" into %26 and its space into "+", so its query cannot mix
  // with the template's parameters.
  it("puts the query-encoded link into every placeholder of the template", () => {
    config.affiliateFormat = "http://aff.test?key=k&u=ENCODEDURL&again=ENCODEDURL";
    const url = "https://shop.com/p?a=1&b=two words";
    const encoded = "https%3A%2F%2Fshop.com%2Fp%3Fa%3D1%26b%3Dtwo+words";
    expect(getWithGeneralAffiliateLink(url)).toBe(
      `http://aff.test?key=k&u=${encoded}&again=${encoded}`,
    );
  });
});

describe("launching links", () => {
  it("fills the search template when there is no link, joining words with +", async () => {
    config.defaultProductUrl = "https://shop.test/search?q=NAME&src=NAME";
    await launchURLString(null, "red socks");
    expect(launcher.opened).toEqual(["https://shop.test/search?q=red+socks&src=red+socks"]);
    expect(constructUrlFromName("salt & pepper", "https://s.test/?q=NAME")).toBe(
      "https://s.test/?q=salt+%26+pepper",
    );
  });

  // The setup leaves the template at "none", which turns searching off, so the first two calls
  // open nothing. An empty link is treated like a missing one.
  it("searches instead of opening an Amazon search link, and does nothing with no template", async () => {
    await launchURLString("https://www.amazon.com/s?k=socks", "socks");
    await launchURLString("", "socks");
    expect(launcher.opened).toEqual([]);
    config.defaultProductUrl = "https://shop.test/?q=NAME";
    await launchURLString("https://www.amazon.com/s?k=socks", "wool socks");
    expect(launcher.opened).toEqual(["https://shop.test/?q=wool+socks"]);
  });

  // For Amazon links the link type decides alone: the first two rows decorate the link with the
  // general switch off, and the last leaves it bare with the switch on.
  it.each([
    ["amazon", false, "https://www.amazon.com/dp/B01?tag=dytgtf98-48"],
    ["general", false, "http://aff.test?key=k&u=https%3A%2F%2Fwww.amazon.com%2Fdp%2FB01"],
    ["none", true, "https://www.amazon.com/dp/B01"],
  ])("opens an Amazon link with link type %s", async (type, useAffiliate, expected) => {
    config.amazonAffiliateLinkType = type;
    config.useAffiliateLink = useAffiliate;
    await launchURLString("https://www.amazon.com/dp/B01", "x");
    expect(launcher.opened).toEqual([expected]);
  });

  // The Amazon link type has no effect on a shop.com link, so the first launch opens it as given.
  it("decorates other links only when the affiliate setting is on", async () => {
    config.amazonAffiliateLinkType = "amazon";
    await launchURLString("https://shop.com/p", "x");
    config.useAffiliateLink = true;
    await launchURLString("https://shop.com/p", "x");
    expect(launcher.opened).toEqual([
      "https://shop.com/p",
      "http://aff.test?key=k&u=https%3A%2F%2Fshop.com%2Fp",
    ]);
  });

  // The launcher is asked whether it can open the address before anything else happens, so the
  // refused one appears in neither list.
  it("launchLogged opens and logs, or fails without logging", async () => {
    await expect(launchLogged("https://glimmo.test/terms")).resolves.toBe(true);
    await expect(launchLogged("weird://x")).rejects.toThrow("Could not launch weird://x");
    expect(launcher.opened).toEqual(["https://glimmo.test/terms"]);
    expect(launched).toEqual(["https://glimmo.test/terms"]);
  });
});

describe("decodeAmazonShortUrl", () => {
  it("follows one redirect, cleans the target and closes the client", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The padding around the address is trimmed before use. Cleaning then cuts at "ref=", which
    // also removes the ?th=1 behind it; the log line below shows the trimmed but uncleaned
    // address.
    http.redirect("https://amzn.to/abc", "  https://www.amazon.com/dp/B01/ref=cm_sw?th=1 \n");
    await expect(decodeAmazonShortUrl("https://amzn.to/abc")).resolves.toBe(
      "https://www.amazon.com/dp/B01/",
    );
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      headers: { Accept: expect.stringContaining("text/html") as unknown },
    });
    expect(http.requests[0]?.headers["User-Agent"]).toContain("Safari/605.1.15");
    expect(log).toHaveBeenCalledWith(
      "Found real url for https://amzn.to/abc as https://www.amazon.com/dp/B01/ref=cm_sw?th=1",
    );
    // The client is closed in a finally block, so the count returns to zero on success here and on
    // failure in the next test.
    expect(http.openClients).toBe(0);
    log.mockRestore();
  });

  // A response without a location is not an error: the short link itself is the answer. A network
  // error is rethrown to the caller.
  it("keeps the link without a location and passes errors on after closing", async () => {
    http.on("https://amzn.to/none", { status: 200, headers: {} });
    http.on("https://amzn.to/down", new Error("socket hang up"));
    await expect(decodeAmazonShortUrl("https://amzn.to/none")).resolves.toBe(
      "https://amzn.to/none",
    );
    await expect(decodeAmazonShortUrl("https://amzn.to/down")).rejects.toThrow("socket hang up");
    expect(http.openClients).toBe(0);
  });

  it("never hands on a redirect to something other than a web address", async () => {
    http.redirect("https://amzn.to/js", "javascript:alert(1)");
    http.redirect("https://amzn.to/ok", "https://www.amazon.com/dp/B03");
    await expect(decodeAmazonShortUrl("https://amzn.to/js")).resolves.toBe("https://amzn.to/js");
    // A second short link gets a client of its own, so it works after the first was closed.
    await expect(decodeAmazonShortUrl("https://amzn.to/ok")).resolves.toBe(
      "https://www.amazon.com/dp/B03",
    );
  });

  // "/dp/B02" has no scheme, so it takes the scheme and host of the short link that answered. The
  // result still counts as an Amazon link but holds no ref marker, so cleaning leaves it alone.
  it("reads a relative location against the short link", async () => {
    http.redirect("https://amzn.to/rel", "/dp/B02");
    await expect(decodeAmazonShortUrl("https://amzn.to/rel")).resolves.toBe(
      "https://amzn.to/dp/B02",
    );
  });
});

describe("createProfileLink", () => {
  const user = { userId: "u1", name: "Ana" };

  // Short links are the default when no options are passed. The whole parameter object is
  // compared, so a change to the app identifier, minimum version or preview text shows up here.
  it("registers a short link for a list with the app and preview parameters", async () => {
    const link = await createProfileLink(user, "3");
    expect(link).toBe("https://go.glimmo.test/s1");
    expect(links.shortened).toEqual([
      {
        link: "https://glimmo.test/profile/u1/list/3",
        uriPrefix: "https://go.glimmo.test",
        android: { packageName: "app.glimmo.glimmoapp", minimumVersion: 12 },
        ios: { bundleId: "app.glimmo.glimmoapp", appStoreId: "123456" },
        social: {
          title: "View Ana's wishlist on glimmo",
          description:
            "Never give or get a bad gift again. guess less and stress less with glimmo.",
          imageUrl: "https://glimmo.test/android-chrome-512x512.png",
        },
      },
    ]);
  });

  // A null list leaves out the /list/ part. The profile address travels in the link query
  // parameter, and the empty shortened list shows that no short link was requested.
  it("builds the long form locally without a list", async () => {
    const link = new URL(await createProfileLink(user, null, { createShortLink: false }));
    expect(link.origin).toBe("https://go.glimmo.test");
    expect(link.searchParams.get("link")).toBe("https://glimmo.test/profile/u1");
    expect(links.shortened).toEqual([]);
  });

  it("passes a failure of the link service on", async () => {
    links.failNextShortLink = new Error("unavailable");
    await expect(createProfileLink(user)).rejects.toThrow("unavailable");
  });
});
