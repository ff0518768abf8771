import { SCREEN_VIEW_EVENT, type Analytics, type AnalyticsParams } from "../Analytics";

export interface RecordedEvent {
  name: string;
  params: AnalyticsParams;
  at: Date;
  userId: string | null;
}

/** Keeps every event in order, so tests can read exactly what would have been sent. */
export class MemoryAnalytics implements Analytics {
  readonly events: RecordedEvent[] = [];
  userId: string | null = null;

  logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    this.events.push({ name, params: { ...params }, at: new Date(), userId: this.userId });
    return Promise.resolve();
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return this.logEvent(SCREEN_VIEW_EVENT, { screen_name: screenName });
  }

  setUserId(userId: string | null): Promise<void> {
    this.userId = userId;
    return Promise.resolve();
  }

  /** The events with one name, in the order they were logged. */
  named(name: string): RecordedEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
