import { buildSettings } from "../config/buildSettings";
import type { BuildSettings } from "../config/buildSettings";
import type { HttpClientFactory } from "../platform/HttpClient";
import type { Launcher } from "../platform/Launcher";
import type { DynamicLinkParameters, LinkService } from "../platform/LinkService";

const AMAZON_HOST = "amazon.com";
const AMAZON_SHORT_HOST = "amzn.to";
const AMAZON_SMILE_HOST = "smile.amazon.com";
// the short host's dot is left unescaped on purpose: "amzn-to/" counts too
const AMAZON_PATTERN = new RegExp(`amazon\\.|${AMAZON_SHORT_HOST}/`, "i");
const AMAZON_SEARCH_PREFIX = `https://www.${AMAZON_HOST}/s?k=`;

const APP_ID = "app.glimmo.glimmoapp";
const ANDROID_MINIMUM_VERSION = 12;
const SHARE_DESCRIPTION =
  "Never give or get a bad gift again. guess less and stress less with glimmo.";

const SHORT_LINK_HEADERS = {
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
  "User-Agent":
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Safari/605.1.15",
};

/** The remote settings the helper reads. */
export interface LinkHelperRemoteConfig {
  getUseAffiliateLink(): boolean;
  getAffiliateFormat(): string;
  getAmazonAffiliateId(): string;
  getAmazonAffiliateLinkType(): string;
  getDefaultProductUrl(): string;
}

export interface LinkHelperAnalytics {
  logUrlLaunched(url: string): unknown;
}

/** Collaborators, resolved on first use so the registry can be filled in any order. */
export interface LinkHelperDependencies {
  remoteConfig: () => LinkHelperRemoteConfig;
  analytics: () => LinkHelperAnalytics;
  httpClient: HttpClientFactory;
  linkService: () => LinkService;
  launcher: () => Launcher;
  settings?: BuildSettings;
}

let dependencies: LinkHelperDependencies | null = null;

/** Installs the helper's collaborators (done once at start-up, and by tests). */
export function configureLinkHelper(deps: LinkHelperDependencies | null): void {
  dependencies = deps;
}

function deps(): LinkHelperDependencies {
  if (!dependencies) throw new Error("The link helper is used before configureLinkHelper.");
  return dependencies;
}

interface ParsedUri {
  scheme: string;
  host: string;
  path: string;
}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Splits a URI reference into its parts; null when it is not a well-formed URI. */
function parseUri(text: string): ParsedUri | null {
  const match = URI_PARTS.exec(text);
  if (!match) return null;
  const scheme = match[1] ?? "";
  if (scheme !== "" && !SCHEME.test(scheme)) return null;
  let host = "";
  const authority = match[2];
  if (authority !== undefined) {
    if (/[\s<>"{}|\\^`]/.test(authority) || hasControl(authority)) return null;
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const ipv6 = /^\[([0-9A-Fa-f:.]+)\](?::(\d*))?$/.exec(hostPort);
    if (ipv6) {
      host = `[${ipv6[1] ?? ""}]`;
    } else {
      const colon = hostPort.indexOf(":");
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (colon >= 0 && !/^\d*$/.test(hostPort.slice(colon + 1))) return null;
      if (/[[\]]/.test(host)) return null;
    }
  }
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase(), path: match[3] ?? "" };
}

/** A usable web link: an http(s) scheme and a path that begins with "/". */
export function isValidUrl(text: string | null | undefined): boolean {
  if (!text) return false;
  const uri = parseUri(text);
  return uri !== null && uri.path.startsWith("/") && uri.scheme.startsWith("http");
}

export function isAmazonUrl(text: string | null | undefined): boolean {
  return text != null && AMAZON_PATTERN.test(text);
}

export function isSearchUrl(text: string | null | undefined): boolean {
  return text != null && text.includes(AMAZON_SEARCH_PREFIX);
}

/** Strips what shops and share sheets put around a product link. */
export function cleanUrl(text: string): string {
  let url = text;
  const start = url.indexOf("http");
  if (start > 0) url = url.slice(start);
  if (url.includes(",")) {
    // the same link twice, joined by one comma
    const half = Math.floor(url.length / 2);
    if (url.slice(0, half) === url.slice(half + 1)) url = url.slice(0, half);
  }
  if (!isAmazonUrl(url)) return url;
  const marker = url.includes("ref=") ? "ref=" : url.includes("ref_=") ? "ref_=" : null;
  if (marker === null) return url;
  url = url.slice(0, url.indexOf(marker));
  if (url.endsWith("?") || url.endsWith("&")) url = url.slice(0, -1);
  return url;
}

/** A one-word retailer label ("amazon", "walmart"); the input itself when it has no such host. */
export function getShortBaseUrl(text: string): string {
  const uri = parseUri(text);
  if (!uri) return text;
  const host = uri.host
    .replace(/(www\.|m\.)/i, "")
    .replaceAll(AMAZON_SHORT_HOST, AMAZON_HOST)
    .replaceAll(AMAZON_SMILE_HOST, AMAZON_HOST);
  const dot = host.indexOf(".");
  return dot < 0 ? text : host.slice(0, dot);
}

/** Follows one redirect of a short link; network errors reach the caller. */
export async function decodeAmazonShortUrl(url: string): Promise<string> {
  const client = deps().httpClient();
  try {
    const head = await client.send({ method: "GET", url, headers: { ...SHORT_LINK_HEADERS } });
    const location = head.headers["location"]?.trim();
    if (!location) return url;
    const target = absolute(location, url);
    // Only a web address may stand in for the shared link; anything else is not followed.
    if (!/^https?:\/\//i.test(target)) {
      console.log(`Ignored a redirect of ${url} to a non-web address`);
      return url;
    }
    console.log(`Found real url for ${url} as ${location}`);
    return cleanUrl(target);
  } finally {
    client.close();
  }
}

/** A relative redirect target is read against the address that answered it. */
function absolute(location: string, base: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(location)) return location;
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

function encodeQueryComponent(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}

export function getWithGeneralAffiliateLink(url: string): string {
  return deps()
    .remoteConfig()
    .getAffiliateFormat()
    .replaceAll("ENCODEDURL", encodeQueryComponent(url));
}

export function getWithAmazonAffiliateLink(url: string): string {
  return getWithAmazonAffiliateLinkUsingId(url, deps().remoteConfig().getAmazonAffiliateId());
}

export function getWithAmazonAffiliateLinkUsingId(url: string, tag: string): string {
  if (!isAmazonUrl(url) || url.includes(tag)) return url;
  if (!url.includes("?")) return `${url}?tag=${tag}`;
  if (url.endsWith("&") || url.endsWith("?")) return `${url}tag=${tag}`;
  return `${url}&tag=${tag}`;
}

/** Fills a search template: spaces become "+", and the name cannot add query parameters. */
export function constructUrlFromName(name: string, template: string): string {
  return template.replaceAll("NAME", encodeQueryComponent(name));
}

/** Opens an item's link with the configured affiliate tag, or searches a store for its name. */
export async function launchURLString(
  url: string | null | undefined,
  name: string | null | undefined,
): Promise<void> {
  const config = deps().remoteConfig();
  const launcher = deps().launcher();
  if (url && !isSearchUrl(url)) {
    let target = url;
    if (isAmazonUrl(url)) {
      const type = config.getAmazonAffiliateLinkType();
      if (type === "amazon") target = getWithAmazonAffiliateLink(url);
      else if (type === "general") target = getWithGeneralAffiliateLink(url);
    } else if (config.getUseAffiliateLink()) {
      target = getWithGeneralAffiliateLink(url);
    }
    await launcher.open(target);
    return;
  }
  const template = config.getDefaultProductUrl();
  if (template === "none") return;
  await launcher.open(constructUrlFromName(name ?? "", template));
}

/** Opens a fixed link, failing when nothing on the device can open it. */
export async function launchLogged(url: string): Promise<boolean> {
  const launcher = deps().launcher();
  if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
  const opened = await launcher.open(url);
  deps().analytics().logUrlLaunched(url);
  return opened;
}

/** The part of a user record a profile link needs. */
export interface ProfileLinkUser {
  userId: string;
  name?: string | null;
}

/** The shareable link to a user's profile, or to one of their lists. */
export async function createProfileLink(
  user: ProfileLinkUser,
  listId?: string | null,
  { createShortLink = true }: { createShortLink?: boolean } = {},
): Promise<string> {
  const { settings = buildSettings, linkService } = deps();
  let link = `${settings.webBaseUrl}/profile/${user.userId}`;
  if (listId) link += `/list/${listId}`;
  const parameters: DynamicLinkParameters = {
    link,
    uriPrefix: settings.deepLinkPrefix,
    android: { packageName: APP_ID, minimumVersion: ANDROID_MINIMUM_VERSION },
    ios: { bundleId: APP_ID, appStoreId: settings.appStoreId },
    social: {
      title: `View ${user.name ?? ""}'s wishlist on glimmo`,
      description: SHARE_DESCRIPTION,
      imageUrl: `${settings.webBaseUrl}/android-chrome-512x512.png`,
    },
  };
  const service = linkService();
  return createShortLink ? service.buildShortLink(parameters) : service.buildLink(parameters);
}
