import {
  SCREEN_VIEW_EVENT,
  cleanParams,
  isEventName,
  type Analytics,
  type AnalyticsParams,
} from "../Analytics";

export interface RecordedEvent {
  name: string;
  params: AnalyticsParams;
  at: Date;
  userId: string | null;
}

/** Keeps every event the sink would take, in order, as the real sink would keep it. */
export class MemoryAnalytics implements Analytics {
  readonly events: RecordedEvent[] = [];
  userId: string | null = null;

  logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    if (!isEventName(name)) return Promise.resolve();
    this.events.push({ name, params: cleanParams(params), at: new Date(), userId: this.userId });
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
