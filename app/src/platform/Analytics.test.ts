/*
 * Runs the shared sink tests against the in-memory adapter and the backend one. Each `make`
 * replaces a module-level sink that `received` reads later, so `received` must follow the `make`
 * it reports on.
 */
import type { AnalyticsParams } from "./Analytics";
import { analyticsContract } from "./Analytics.contract";
import { BackendAnalytics, type WireAnalyticsEvent } from "./backend/BackendAnalytics";
import { MemoryAnalytics } from "./memory/MemoryAnalytics";

let memory = new MemoryAnalytics();
analyticsContract("MemoryAnalytics", {
  make: () => (memory = new MemoryAnalytics()),
  received: () => Promise.resolve(memory.events.map(({ name, params }) => ({ name, params }))),
});

// What the server's analytics route was sent.
let posted: WireAnalyticsEvent[] = [];
let backend: BackendAnalytics | null = null;
const serverFetch = (_url: string | URL | Request, init?: RequestInit): Promise<Response> => {
  posted.push(...(JSON.parse(init?.body as string) as { events: WireAnalyticsEvent[] }).events);
  return Promise.resolve(Response.json({}));
};
analyticsContract("BackendAnalytics", {
  make: () => {
    // `posted` outlives a single test, so it is emptied along with the change of sink; otherwise
    // earlier events would appear in the next result.
    backend?.dispose();
    posted = [];
    backend = new BackendAnalytics({
      baseUrl: "https://api.test",
      getIdToken: () => Promise.resolve(null),
      fetch: serverFetch,
      document: null,
      sendBeacon: null,
      flushIntervalMillis: 60_000,
    });
    return backend;
  },
  received: async () => {
    // `posted` fills only when a request is made, hence the flush instead of waiting for the
    // 60,000 ms interval.
    await backend?.flush();
    return posted.map(({ name, params }): { name: string; params: AnalyticsParams } => ({
      name,
      params,
    }));
  },
});
