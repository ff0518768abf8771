import { httpRoutes } from "@glimmo/protocol";
import type { DynamicLinkParameters, LinkService, Unsubscribe } from "../LinkService";
import { longDynamicLink, unwrapDynamicLink } from "../LinkService";
import { checkAnswer } from "../answerCheck";
import type { BackendOptions } from "./BackendHttpClient";
import { postJson } from "./BackendHttpClient";

/** Links through the bundled server; in a browser the launch link is the page's own address. */
export class BackendLinkService implements LinkService {
  private initialTaken = false;
  private readonly listeners = new Set<(link: string) => void>();

  constructor(
    private readonly options: BackendOptions,
    private readonly location: () => string | null = () =>
      typeof window === "undefined" ? null : window.location.href,
  ) {}

  buildLink(parameters: DynamicLinkParameters): Promise<string> {
    return Promise.resolve(longDynamicLink(parameters));
  }

  async buildShortLink(parameters: DynamicLinkParameters): Promise<string> {
    const answer = await postJson(this.options, httpRoutes.links.short, {
      longLink: longDynamicLink(parameters),
      title: parameters.social.title,
      description: parameters.social.description,
      imageUrl: parameters.social.imageUrl,
    });
    return (await checkAnswer("shortLink", answer, "shortLink")).shortLink;
  }

  /** The address this page was opened at, once, when it points anywhere but the app's root. */
  getInitialLink(): Promise<string | null> {
    if (this.initialTaken) return Promise.resolve(null);
    this.initialTaken = true;
    const href = this.location();
    if (!href) return Promise.resolve(null);
    try {
      const url = new URL(href);
      if (url.searchParams.get("link")) return Promise.resolve(unwrapDynamicLink(url));
      return Promise.resolve(url.pathname !== "/" && url.pathname !== "" ? href : null);
    } catch {
      return Promise.resolve(null);
    }
  }

  /** Links opened into a running tab come from `openAppLink`; other ones load the page anew. */
  onLink(cb: (link: string) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Takes only this page's own addresses, so a link elsewhere cannot pose as one of the app's. */
  openAppLink(url: string): void {
    const href = this.location();
    let target: URL;
    try {
      target = new URL(url, href ?? undefined);
      if (href === null || target.origin !== new URL(href).origin) throw new Error("elsewhere");
    } catch {
      console.log("not an address of this app: " + url);
      return;
    }
    const link = unwrapDynamicLink(target);
    for (const cb of [...this.listeners]) cb(link);
  }
}
