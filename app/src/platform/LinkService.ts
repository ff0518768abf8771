/** What a shared deep link carries: the target, the apps that open it and its social preview. */
export interface DynamicLinkParameters {
  /** The address the app receives. */
  link: string;
  /** The deep-link domain prefix the dynamic link lives under. */
  uriPrefix: string;
  android: { packageName: string; minimumVersion: number };
  ios: { bundleId: string; appStoreId: string };
  social: { title: string; description: string; imageUrl: string };
}

export type Unsubscribe = () => void;

/** Builds shareable deep links and delivers the links that open the app. */
export interface LinkService {
  /** The long dynamic link, built locally. */
  buildLink(parameters: DynamicLinkParameters): Promise<string>;
  /** A short link registered with the link service; rejects when the service fails. */
  buildShortLink(parameters: DynamicLinkParameters): Promise<string>;
  /** The link that launched the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls `cb` with every link that arrives while the app runs; `onError` with stream failures. */
  onLink(cb: (link: string) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Hands one of the app's own addresses to the app as a link opened into it while it runs. */
  openAppLink(url: string): void;
}

/** The long dynamic link: the prefix with the target and the app parameters as its query. */
export function longDynamicLink(p: DynamicLinkParameters): string {
  const query = new URLSearchParams({
    link: p.link,
    apn: p.android.packageName,
    amv: String(p.android.minimumVersion),
    ibi: p.ios.bundleId,
    isi: p.ios.appStoreId,
    st: p.social.title,
    sd: p.social.description,
    si: p.social.imageUrl,
  });
  return `${p.uriPrefix.replace(/\/+$/, "")}/?${query.toString()}`;
}

/**
 * The target of a long dynamic link (its "link" parameter), when that is an http(s) address;
 * any other address is given back as it is.
 */
export function unwrapDynamicLink(url: URL): string {
  const target = url.searchParams.get("link");
  if (target) {
    try {
      const inner = new URL(target);
      if (inner.protocol === "https:" || inner.protocol === "http:") return inner.href;
    } catch {
      // not an address: the outer link stands for itself
    }
  }
  return url.href;
}

/**
 * A link as the app takes it: only web addresses count (a phone may also be opened by other
 * schemes it has registered), and a long dynamic link stands for its target.
 */
export function webLinkOf(raw: string | undefined | null): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    return unwrapDynamicLink(url);
  } catch {
    return null;
  }
}
