export type AnalyticsParamValue = string | number | boolean;
export type AnalyticsParams = Record<string, AnalyticsParamValue>;

/** The analytics sink. Each call resolves once the event is accepted for sending. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  /** Reports the screen now in front as a "screen_view" event. */
  setCurrentScreen(screenName: string): Promise<void>;
  /** Whose events follow; null after signing out. */
  setUserId(userId: string | null): Promise<void>;
}

export const SCREEN_VIEW_EVENT = "screen_view";
export const MAX_PARAM_TEXT_LENGTH = 100;
