/*
 * Runs the crash reporter contract against the in-memory reporter and the backend one, whose
 * requests end in a fake fetch that parses each body into a list.
 */
import { BackendCrashReporter } from "./backend/BackendCrashReporter";
import { crashReporterContract, type CrashReport } from "./CrashReporter.contract";
import { MemoryCrashReporter } from "./memory/MemoryCrashReporter";

let memory = new MemoryCrashReporter();
crashReporterContract("MemoryCrashReporter", {
  make: () => (memory = new MemoryCrashReporter()),
  received: () =>
    memory.reports.map(({ message, stack, fatal, context }) => ({
      message,
      stack,
      fatal,
      context,
    })),
});

// What the server's crash route was sent.
let posted: CrashReport[] = [];
const serverFetch = (_url: string | URL | Request, init?: RequestInit): Promise<Response> => {
  posted.push(JSON.parse(init?.body as string) as CrashReport);
  return Promise.resolve(Response.json({}));
};
const backend = (fetch: typeof globalThis.fetch) =>
  new BackendCrashReporter({
    baseUrl: "https://api.test",
    getIdToken: () => Promise.resolve(null),
    fetch,
  });
crashReporterContract("BackendCrashReporter", {
  make: () => {
    // The list outlives a single test, so it is emptied with each new reporter; otherwise the
    // second test would also see the three reports of the first.
    posted = [];
    return backend(serverFetch);
  },
  received: () => posted,
});
