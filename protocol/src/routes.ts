/** Every HTTP route and page path of the server, for the server that mounts them and the app. */

/** Document store routes; every request is a JSON POST, every answer JSON. */
export const routes = {
  get: "/v1/docs/get",
  add: "/v1/docs/add",
  set: "/v1/docs/set",
  update: "/v1/docs/update",
  delete: "/v1/docs/delete",
  query: "/v1/docs/query",
  commit: "/v1/docs/commit",
  listen: "/v1/listen",
  functions: "/v1/functions",
} as const;

/** Sign-in endpoints: each is `POST /v1/auth/<name>` with a JSON body, except `providers` (GET). */
export const authEndpoints = [
  "signUp",
  "signInWithPassword",
  "signInWithIdp",
  "refresh",
  "signOut",
  "lookup",
  "update",
  "delete",
  "sendOobCode",
  "resetPassword",
  "applyCode",
  "checkCode",
  "signInMethods",
  "reauthenticate",
  "providers",
] as const;
export type AuthEndpoint = (typeof authEndpoints)[number];

/** Every JSON API route lives under this prefix; other GET paths belong to the app. */
export const API_PREFIX = "/v1";

export const httpRoutes = {
  docs: routes,
  auth: (endpoint: AuthEndpoint) => `${API_PREFIX}/auth/${endpoint}` as const,
  /** `POST` with `{data}`; answers `{result}`. */
  callable: (region: string, name: string) =>
    `${routes.functions}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`,
  storage: {
    /** `POST ?path=uploads/<user id>/<file name>` with the photo's bytes. */
    upload: `${API_PREFIX}/storage/upload`,
    /** `POST {url}`: removes the photo with that download address. */
    delete: `${API_PREFIX}/storage/delete`,
    /** Prefix of download addresses: `<prefix><user id>/<file name>?token=...`. */
    download: `${API_PREFIX}/storage/o/`,
  },
  links: {
    /** `POST` a long link; answers the short one. */
    short: `${API_PREFIX}/links/short`,
    /** Prefix of short links people open: `/l/<code>`. */
    open: "/l/",
  },
  analytics: `${API_PREFIX}/analytics`,
  crashes: `${API_PREFIX}/crashes`,
  config: `${API_PREFIX}/config`,
  /** The element of the app's page that carries the config answer, when the page came with it. */
  configInPage: "glimmo-remote-values",
  fetchHead: `${API_PREFIX}/fetch-head`,
  pages: {
    /** The password reset page people open from a mail. */
    reset: "/__/auth/reset",
    /** Where mailed action links come back into the app. */
    action: "/__/auth/action",
    /** Where a provider's web sign-in returns to the app. */
    authHandler: "/__/auth/handler",
    /** The brand fonts the server serves for its own pages. */
    fonts: "/__/fonts",
  },
} as const;

/** Whether a request path is part of the JSON API rather than a page of the app. */
export function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}
