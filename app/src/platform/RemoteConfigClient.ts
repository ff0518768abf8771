/** A value an operator can set remotely; the platform keeps every value as its text. */
export type RemoteConfigValue = string | number | boolean;

export interface RemoteConfigSettings {
  /** How long one fetch may take before it counts as failed. */
  fetchTimeoutMillis: number;
  /** A fetch within this time of the last successful one reuses the values already kept. */
  minimumFetchIntervalMillis: number;
}

/**
 * Remote configuration: in-app defaults, overridden by the values last fetched and activated.
 * Reads never fail; a key that is neither fetched nor defaulted reads as false, 0 or "".
 */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void>;
  /**
   * Fetches (unless the minimum interval has not passed) and activates the remote values; true
   * when newly fetched values were activated. A failed or timed-out fetch rejects with a
   * `ServiceError` and leaves the active values as they were.
   */
  fetchAndActivate(): Promise<boolean>;
  getBool(key: string): boolean;
  getInt(key: string): number;
  getString(key: string): string;
}

export const DEFAULT_REMOTE_CONFIG_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
};

/** The stored text of a value, as the platform keeps it. */
export function remoteValueText(value: RemoteConfigValue): string {
  return typeof value === "string" ? value : String(value);
}

export function remoteTextAsBool(text: string | undefined): boolean {
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  return lower === "true" || lower === "1";
}

export function remoteTextAsInt(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Keeps only entries a remote answer may carry, as text. */
export function remoteValuesFrom(raw: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return values;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key === "__proto__") continue;
    if (typeof value === "string" || typeof value === "boolean") values[key] = String(value);
    else if (typeof value === "number" && Number.isFinite(value)) values[key] = String(value);
  }
  return values;
}

/**
 * The part every adapter shares: defaults plus active values, typed reads, and the rule for
 * when a fetch may reach the service.
 */
export abstract class RemoteConfigBase implements RemoteConfigClient {
  protected settings: RemoteConfigSettings = { ...DEFAULT_REMOTE_CONFIG_SETTINGS };
  private defaults = new Map<string, string>();
  private pageLooked = false;

  constructor(
    protected active: Record<string, string>,
    protected lastFetchAt: number | null,
    protected readonly now: () => number,
  ) {}

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    return Promise.resolve();
  }

  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.defaults = new Map(Object.entries(defaults).map(([k, v]) => [k, remoteValueText(v)]));
    return Promise.resolve();
  }

  async fetchAndActivate(): Promise<boolean> {
    // values the page came with are the service's answer of that moment: good for the first fetch
    const fromPage = this.pageLooked ? null : this.valuesFromPage();
    this.pageLooked = true;
    const now = this.now();
    const last = this.lastFetchAt;
    // a clock set back leaves `last` in the future; that must not block fetching for good
    if (last !== null && now >= last && now - last < this.settings.minimumFetchIntervalMillis) {
      return false;
    }
    const values = fromPage ?? (await this.fetchRemote(this.settings.fetchTimeoutMillis));
    this.active = values;
    this.lastFetchAt = this.now();
    this.persist();
    return true;
  }

  getBool(key: string): boolean {
    return remoteTextAsBool(this.text(key));
  }

  getInt(key: string): number {
    return remoteTextAsInt(this.text(key));
  }

  getString(key: string): string {
    return this.text(key) ?? "";
  }

  private text(key: string): string | undefined {
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults.get(key);
  }

  /** The service's values that came with the app's page, if it did: a fetch without a round trip. */
  protected valuesFromPage(): Record<string, string> | null {
    return null;
  }

  /** Resolves with the service's values or rejects with a `ServiceError` within `timeoutMillis`. */
  protected abstract fetchRemote(timeoutMillis: number): Promise<Record<string, string>>;

  /** Keeps the active values and the fetch time where the next start can find them. */
  protected abstract persist(): void;
}
