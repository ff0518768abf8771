import { httpRoutes } from "@glimmo/protocol";
import {
  SCREEN_VIEW_EVENT,
  cleanParams,
  isEventName,
  type Analytics,
  type AnalyticsParams,
} from "../Analytics";
import type { BackendOptions } from "./BackendHttpClient";

/** One event as the server's analytics route takes it. */
export interface WireAnalyticsEvent {
  name: string;
  params: AnalyticsParams;
  /** When the event was logged, ISO 8601. */
  at: string;
}

export interface BackendAnalyticsOptions extends BackendOptions {
  /** How long an event may wait for others before its batch is sent. */
  flushIntervalMillis?: number;
  /** A batch this large is sent at once. */
  batchSize?: number;
  /** Events kept while the server cannot be reached; the oldest go first beyond this. */
  maxQueued?: number;
  /** Whose `visibilitychange` flushes the queue; the page's document by default. */
  document?: Document | null;
  /** `navigator.sendBeacon` by default, where the browser has it. */
  sendBeacon?: ((url: string, data: Blob) => boolean) | null;
  now?: () => number;
}

// browsers refuse beacons and keep-alive requests above 64 KiB
const MAX_BATCH_BYTES = 60_000;

type Outcome = "sent" | "retry" | "drop";

/** Sends events to the bundled server in batches, without holding up the caller. */
export class BackendAnalytics implements Analytics {
  private queue: WireAnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> = Promise.resolve();
  private readonly flushIntervalMillis: number;
  private readonly batchSize: number;
  private readonly maxQueued: number;
  private readonly document: Document | null;
  private readonly sendBeacon: ((url: string, data: Blob) => boolean) | null;
  private readonly now: () => number;
  private readonly onVisibilityChange = () => {
    if (this.document?.visibilityState === "hidden") void this.flushOnHide();
  };

  constructor(private readonly options: BackendAnalyticsOptions) {
    this.flushIntervalMillis = options.flushIntervalMillis ?? 5_000;
    this.batchSize = Math.min(options.batchSize ?? 20, 100);
    this.maxQueued = options.maxQueued ?? 1_000;
    this.now = options.now ?? Date.now;
    this.document =
      options.document !== undefined
        ? options.document
        : typeof document === "undefined"
          ? null
          : document;
    this.sendBeacon =
      options.sendBeacon !== undefined
        ? options.sendBeacon
        : typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function"
          ? (url, data) => navigator.sendBeacon(url, data)
          : null;
    this.document?.addEventListener("visibilitychange", this.onVisibilityChange);
  }

  logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    if (!isEventName(name)) {
      console.log(`analytics event "${name}" dropped: not a valid event name`);
      return Promise.resolve();
    }
    this.queue.push({ name, params: cleanParams(params), at: new Date(this.now()).toISOString() });
    this.dropOldest();
    if (this.queue.length >= this.batchSize) void this.flush();
    else this.schedule();
    return Promise.resolve();
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return this.logEvent(SCREEN_VIEW_EVENT, { screen_name: screenName });
  }

  /** Sends what was logged so far first, so no event is filed under the next account. */
  async setUserId(_userId: string | null): Promise<void> {
    await this.flush();
  }

  /** Sends every queued event; events the server could not take are kept for the next try. */
  flush(options: { keepalive?: boolean } = {}): Promise<void> {
    this.clearTimer();
    this.sending = this.sending.then(() => this.sendQueued(options.keepalive ?? false));
    return this.sending;
  }

  /** Stops listening to the page; queued events stay unsent. */
  dispose(): void {
    this.clearTimer();
    this.document?.removeEventListener("visibilitychange", this.onVisibilityChange);
  }

  private async flushOnHide(): Promise<void> {
    this.clearTimer();
    const token = this.queue.length > 0 ? await this.tokenOrNull() : null;
    // a beacon cannot carry the Authorization header, so signed-in batches go as keep-alive fetches
    if (token === null && this.sendBeacon) {
      const events = this.queue.splice(0);
      const unsent: WireAnalyticsEvent[] = [];
      for (const batch of this.batches(events)) {
        const body = new Blob([JSON.stringify({ events: batch })], { type: "application/json" });
        if (!this.sendBeacon(this.url(), body)) unsent.push(...batch);
      }
      this.requeue(unsent);
      return;
    }
    await this.flush({ keepalive: true });
  }

  private async sendQueued(keepalive: boolean): Promise<void> {
    while (this.queue.length > 0) {
      const [batch] = this.batches(this.queue);
      if (!batch) return;
      this.queue.splice(0, batch.length);
      const outcome = await this.post(batch, keepalive);
      if (outcome === "retry") {
        this.requeue(batch);
        this.schedule();
        return;
      }
      if (outcome === "drop") {
        console.log(`analytics batch of ${batch.length} refused by the server`);
      }
    }
  }

  private async post(events: WireAnalyticsEvent[], keepalive: boolean): Promise<Outcome> {
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = await this.tokenOrNull();
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const response = await doFetch(this.url(), {
        method: "POST",
        headers,
        body: JSON.stringify({ events }),
        keepalive,
      });
      if (response.ok) return "sent";
      // a refused batch would be refused again; only a busy or failing server is worth a retry
      return response.status >= 500 || response.status === 429 || response.status === 408
        ? "retry"
        : "drop";
    } catch {
      return "retry";
    }
  }

  private async tokenOrNull(): Promise<string | null> {
    try {
      return await this.options.getIdToken();
    } catch {
      return null;
    }
  }

  /** Splits events into batches that fit both the count and the size limit. */
  private batches(events: WireAnalyticsEvent[]): WireAnalyticsEvent[][] {
    const batches: WireAnalyticsEvent[][] = [];
    let current: WireAnalyticsEvent[] = [];
    let bytes = 0;
    for (const event of events) {
      const size = JSON.stringify(event).length + 1;
      if (
        current.length > 0 &&
        (current.length >= this.batchSize || bytes + size > MAX_BATCH_BYTES)
      ) {
        batches.push(current);
        current = [];
        bytes = 0;
      }
      current.push(event);
      bytes += size;
    }
    if (current.length > 0) batches.push(current);
    return batches;
  }

  private requeue(events: WireAnalyticsEvent[]): void {
    if (events.length === 0) return;
    this.queue.unshift(...events);
    this.dropOldest();
  }

  private dropOldest(): void {
    const excess = this.queue.length - this.maxQueued;
    if (excess > 0) this.queue.splice(0, excess);
  }

  private schedule(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushIntervalMillis);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private url(): string {
    return `${this.options.baseUrl.replace(/\/+$/, "")}${httpRoutes.analytics}`;
  }
}

/** Shapes parameters to what the server accepts rather than losing the whole batch to one. */
