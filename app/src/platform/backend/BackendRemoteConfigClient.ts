/*
 * Feeds the remote-config base class from three sources: values saved in storage, an element in
 * the served page, and the server's config route. The constructor restores the saved state,
 * `fetchRemote` returns new values without storing them, and `persist` writes the active ones and
 * the fetch time under the two keys that `readSaved` reads at the next start. Storage trouble is
 * swallowed throughout, while fetch trouble surfaces as a `ServiceError`.
 */
import { httpRoutes, isErrorBody } from "@glimmo/protocol";
import { RemoteConfigBase, remoteValuesFrom } from "../RemoteConfigClient";
import { ServiceError } from "../ServiceError";
import type { BackendOptions } from "./BackendHttpClient";

const ACTIVE_KEY = "glimmo.remoteConfig.active";
const LAST_FETCH_KEY = "glimmo.remoteConfig.lastFetchAt";

export interface BackendRemoteConfigOptions extends BackendOptions {
  /** Where the active values and the last fetch time outlive the page; `localStorage` by default. */
  storage?: Storage | null;
  now?: () => number;
}

function defaultStorage(): Storage | null {
  try {
    // `typeof` covers a missing global only; where reading `localStorage` itself throws, `typeof`
    // throws as well, hence the try.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // some browsers refuse storage access altogether in private windows
    return null;
  }
}

function readSaved(storage: Storage | null): {
  active: Record<string, string>;
  lastFetchAt: number | null;
} {
  if (!storage) return { active: {}, lastFetchAt: null };
  try {
    const rawActive = storage.getItem(ACTIVE_KEY);
    const active = rawActive === null ? {} : remoteValuesFrom(JSON.parse(rawActive));
    // `Number(null)` would be 0, which passes for a real time, so a missing entry is made NaN and
    // ends up as null.
    const last = Number(storage.getItem(LAST_FETCH_KEY) ?? Number.NaN);
    return { active, lastFetchAt: Number.isFinite(last) ? last : null };
  } catch {
    // Values that cannot be parsed take the fetch time down with them, so the state is that of a
    // first start.
    return { active: {}, lastFetchAt: null };
  }
}

/** Remote values from the bundled server's config route, kept in `localStorage`. */
export class BackendRemoteConfigClient extends RemoteConfigBase {
  private readonly storage: Storage | null;

  constructor(private readonly options: BackendRemoteConfigOptions) {
    // Only undefined selects the default; an explicit null switches saving off.
    const storage = options.storage === undefined ? defaultStorage() : options.storage;
    const saved = readSaved(storage);
    super(saved.active, saved.lastFetchAt, options.now ?? Date.now);
    this.storage = storage;
  }

  /** The config answer the server put into the page it served, taken out of the page once read. */
  protected override valuesFromPage(): Record<string, string> | null {
    const element =
      typeof document === "undefined" ? null : document.getElementById(httpRoutes.configInPage);
    if (!element) return null;
    // Removed before parsing, so even a malformed answer is read once; a detached element keeps
    // its text.
    element.remove();
    try {
      const body = JSON.parse(element.textContent ?? "") as unknown;
      if (typeof body !== "object" || body === null || !("values" in body)) return null;
      return remoteValuesFrom(body.values);
    } catch {
      return null;
    }
  }

  protected async fetchRemote(timeoutMillis: number): Promise<Record<string, string>> {
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMillis);
    try {
      const token = await this.options.getIdToken();
      const headers: Record<string, string> = { Accept: "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const url = `${this.options.baseUrl.replace(/\/+$/, "")}${httpRoutes.config}`;
      // Gives a timeout its own code; the aborted fetch alone would be reported as `unavailable`.
      const timedOut = new Promise<never>((_, reject) => {
        abort.signal.addEventListener("abort", () =>
          reject(new ServiceError("deadline-exceeded", "Fetching remote values timed out.")),
        );
      });
      const exchange = async () => {
        let response: Response;
        try {
          response = await doFetch(url, { method: "GET", headers, signal: abort.signal });
        } catch (e) {
          throw new ServiceError("unavailable", `The server could not be reached: ${String(e)}`);
        }
        // A body that is not JSON becomes null, so the status still decides: a 502 with an HTML
        // page gives "The server answered 502."
        const body: unknown = await response.json().catch(() => null);
        if (!response.ok) {
          if (isErrorBody(body)) throw new ServiceError(body.code, body.message);
          throw new ServiceError("unavailable", `The server answered ${response.status}.`);
        }
        if (typeof body !== "object" || body === null || !("values" in body)) {
          throw new ServiceError("internal", "The server's answer has no values.");
        }
        return remoteValuesFrom(body.values);
      };
      // the race also covers a fetch implementation that ignores the abort signal
      return await Promise.race([exchange(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  protected persist(): void {
    if (!this.storage) return;
    try {
      // The values go first: if storage refuses them, the saved fetch time does not move ahead of
      // them.
      this.storage.setItem(ACTIVE_KEY, JSON.stringify(this.active));
      // A null time is saved as the text "null", which `readSaved` turns into NaN and back into
      // null.
      this.storage.setItem(LAST_FETCH_KEY, String(this.lastFetchAt));
    } catch {
      // a full or refused storage only costs a fetch at the next start
    }
  }
}
