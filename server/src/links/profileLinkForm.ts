/** Where this deployment's links live: its public address and its deep-link prefix. */
export interface LinkForm {
  publicBaseUrl: string;
  deepLinkPrefix: string;
}

const PROFILE_PATH = /^\/profile\/[^/]+(\/list\/[^/]+)?$/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const withoutTrailingSlash = (path: string) => path.replace(/\/+$/, "");

/** The normalised profile or list address when `text` is one on this server; else null. */
export function ownProfileAddress(text: string, publicBaseUrl: string): string | null {
  const target = parse(text);
  const base = parse(publicBaseUrl);
  if (!target || !base) return null;
  if (target.origin !== base.origin || target.username !== "" || target.password !== "") {
    return null;
  }
  if (target.search !== "" || target.hash !== "") return null;
  const basePath = withoutTrailingSlash(base.pathname);
  if (!target.pathname.startsWith(`${basePath}/`)) return null;
  return PROFILE_PATH.test(target.pathname.slice(basePath.length)) ? target.href : null;
}

/** The profile address inside a long deep link of this deployment; null for any other link. */
export function profileAddressOf(longLink: string, form: LinkForm): string | null {
  const link = parse(longLink);
  const prefix = parse(form.deepLinkPrefix);
  if (!link || !prefix || link.origin !== prefix.origin) return null;
  if (link.username !== "" || link.password !== "" || link.hash !== "") return null;
  if (link.pathname !== `${withoutTrailingSlash(prefix.pathname)}/`) return null;
  const target = link.searchParams.getAll("link");
  if (target.length !== 1 || target[0] === undefined) return null;
  return ownProfileAddress(target[0], form.publicBaseUrl);
}
