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

const EVENT_NAME = /^[a-z][a-z0-9_]{0,39}$/;
const PARAM_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;

/** Whether the sink takes an event of this name; others are dropped. */
export function isEventName(name: string): boolean {
  return EVENT_NAME.test(name);
}

/** The parameters as the sink keeps them: valid names, finite values, texts cut short. */
export function cleanParams(params: AnalyticsParams): AnalyticsParams {
  const clean: AnalyticsParams = {};
  let count = 0;
  for (const [key, value] of Object.entries(params)) {
    if (count >= MAX_PARAMS) break;
    if (!PARAM_NAME.test(key)) continue;
    if (typeof value === "string") clean[key] = value.slice(0, MAX_PARAM_TEXT_LENGTH);
    else if (typeof value === "boolean") clean[key] = value;
    else if (typeof value === "number" && Number.isFinite(value)) clean[key] = value;
    else continue;
    count++;
  }
  return clean;
}
