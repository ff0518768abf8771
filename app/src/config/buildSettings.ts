/*
 * Deployment settings supplied by the build (Vite `import.meta.env`), each with its default:
 *
 *   VITE_WEB_BASE_URL          product web site base URL, no trailing "/"   "https://glimmo.app"
 *   VITE_DEEP_LINK_PREFIX      deep-link domain prefix                      "https://link.glimmo.app"
 *   (in a browser, both default to the origin the app was loaded from)
 *   VITE_AUTH_DOMAIN           authentication handler domain                "glimmo.app"
 *   VITE_APP_STORE_ID          App Store identifier of the iOS app          "0000000000"
 *   VITE_SUPPORT_EMAIL         support e-mail address                       "support@glimmo.app"
 *   VITE_AFFILIATE_HOST        affiliate redirect host                      "go.glimmo.app"
 *   VITE_AFFILIATE_KEY         affiliate account key (32 lower-case hex)    "00000000000000000000000000000000"
 *   VITE_GOOGLE_CLIENT_ID      OAuth web client id for Google sign-in (unset: off)  ""
 *   VITE_APPLE_CLIENT_ID       Apple service id for Sign in with Apple on the web (unset: off)  ""
 *   VITE_API_BASE_URL          base URL of the bundled server ("" = same origin)  ""
 */

export interface BuildSettings {
  webBaseUrl: string;
  deepLinkPrefix: string;
  authDomain: string;
  appStoreId: string;
  supportEmail: string;
  affiliateHost: string;
  affiliateKey: string;
  apiBaseUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function read(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, "");

/**
 * A web build served by a self-hosted server is its own web site and deep-link domain, so the
 * page's origin is the default there; phone builds set the VITE_ values at build time.
 */
function pageOrigin(): string | null {
  const location = (globalThis as { location?: Location }).location;
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (!location || native?.isNativePlatform?.()) return null;
  return /^https?:$/.test(location.protocol) ? location.origin : null;
}

/** Reads the settings from an environment map; exported so other maps can be checked. */
export function readBuildSettings(env: Env, origin: string | null = null): BuildSettings {
  return {
    webBaseUrl: withoutTrailingSlash(
      read(env, "VITE_WEB_BASE_URL", origin ?? "https://glimmo.app"),
    ),
    deepLinkPrefix: withoutTrailingSlash(
      read(env, "VITE_DEEP_LINK_PREFIX", origin ?? "https://link.glimmo.app"),
    ),
    authDomain: read(env, "VITE_AUTH_DOMAIN", "glimmo.app"),
    appStoreId: read(env, "VITE_APP_STORE_ID", "0000000000"),
    supportEmail: read(env, "VITE_SUPPORT_EMAIL", "support@glimmo.app"),
    affiliateHost: read(env, "VITE_AFFILIATE_HOST", "go.glimmo.app"),
    affiliateKey: read(env, "VITE_AFFILIATE_KEY", "00000000000000000000000000000000"),
    apiBaseUrl: withoutTrailingSlash(read(env, "VITE_API_BASE_URL", "")),
  };
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env, pageOrigin());

/** Default affiliate redirect template: plain HTTP, key then the "ENCODEDURL" placeholder. */
export function defaultAffiliateFormat(settings: BuildSettings = buildSettings): string {
  return `http://${settings.affiliateHost}?key=${settings.affiliateKey}&u=ENCODEDURL`;
}
