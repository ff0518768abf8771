import type { DynamicLinkParameters, LinkService, Unsubscribe } from "../LinkService";
import { longDynamicLink } from "../LinkService";
import { ServiceError } from "../ServiceError";
import type { BackendOptions } from "./BackendHttpClient";
import { postJson } from "./BackendHttpClient";

/** Links through the bundled server; in a browser the launch link is the page's own address. */
export class BackendLinkService implements LinkService {
  private initialTaken = false;

  constructor(
    private readonly options: BackendOptions,
    private readonly location: () => string | null = () =>
      typeof window === "undefined" ? null : window.location.href,
  ) {}

  buildLink(parameters: DynamicLinkParameters): Promise<string> {
    return Promise.resolve(longDynamicLink(parameters));
  }

  async buildShortLink(parameters: DynamicLinkParameters): Promise<string> {
    const answer = await postJson(this.options, "/v1/links/short", {
      longLink: longDynamicLink(parameters),
      title: parameters.social.title,
      description: parameters.social.description,
      imageUrl: parameters.social.imageUrl,
    });
    const shortLink = (answer as { shortLink?: unknown } | null)?.shortLink;
    if (typeof shortLink !== "string" || shortLink === "") {
      throw new ServiceError("internal", "The server's answer has no short link.");
    }
    return shortLink;
  }

  /** The address this page was opened at, once, when it points anywhere but the app's root. */
  getInitialLink(): Promise<string | null> {
    if (this.initialTaken) return Promise.resolve(null);
    this.initialTaken = true;
    const href = this.location();
    if (!href) return Promise.resolve(null);
    try {
      const url = new URL(href);
      const target = url.searchParams.get("link");
      if (target) return Promise.resolve(target);
      return Promise.resolve(url.pathname !== "/" && url.pathname !== "" ? href : null);
    } catch {
      return Promise.resolve(null);
    }
  }

  /** A browser tab gets each further link as a fresh page load, which `getInitialLink` reports. */
  onLink(_cb: (link: string) => void): Unsubscribe {
    return () => {};
  }
}
