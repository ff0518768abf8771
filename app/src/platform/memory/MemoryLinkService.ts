import type { DynamicLinkParameters, LinkService, Unsubscribe } from "../LinkService";
import { longDynamicLink, webLinkOf } from "../LinkService";

/** Deterministic links for tests: short links are numbered, incoming links are pushed by `deliver`. */
export class MemoryLinkService implements LinkService {
  readonly shortened: DynamicLinkParameters[] = [];
  /** When set, the next short-link request rejects with it. */
  failNextShortLink: Error | null = null;
  private readonly listeners = new Set<(link: string) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();

  constructor(private initialLink: string | null = null) {}

  buildLink(parameters: DynamicLinkParameters): Promise<string> {
    return Promise.resolve(longDynamicLink(parameters));
  }

  buildShortLink(parameters: DynamicLinkParameters): Promise<string> {
    const failure = this.failNextShortLink;
    if (failure) {
      this.failNextShortLink = null;
      return Promise.reject(failure);
    }
    this.shortened.push(parameters);
    const prefix = parameters.uriPrefix.replace(/\/+$/, "");
    return Promise.resolve(`${prefix}/s${this.shortened.length}`);
  }

  /** The launch link, handed out once, as the real adapters do. */
  getInitialLink(): Promise<string | null> {
    const link = this.initialLink === null ? null : webLinkOf(this.initialLink);
    this.initialLink = null;
    return Promise.resolve(link);
  }

  setInitialLink(link: string | null): void {
    this.initialLink = link;
  }

  onLink(cb: (link: string) => void, onError?: (error: Error) => void): Unsubscribe {
    this.listeners.add(cb);
    if (onError) this.errorListeners.add(onError);
    return () => {
      this.listeners.delete(cb);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  openAppLink(url: string): void {
    const link = webLinkOf(url);
    if (link !== null) this.deliver(link);
  }

  /** The number of live subscriptions to incoming links. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Simulates a failure of the incoming-link stream. */
  fail(error: Error): void {
    for (const cb of [...this.errorListeners]) cb(error);
  }

  /** Simulates a link arriving while the app runs. */
  deliver(link: string): void {
    for (const cb of [...this.listeners]) cb(link);
  }
}
