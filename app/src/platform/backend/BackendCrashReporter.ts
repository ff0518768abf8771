import { httpRoutes } from "@glimmo/protocol";
import {
  describeError,
  type CrashContext,
  type CrashRecordOptions,
  type CrashReporter,
} from "../CrashReporter";
import { postJson, type BackendOptions } from "./BackendHttpClient";

/** One report as the server's crash route takes it. */
export interface WireCrashReport {
  message: string;
  stack: string | null;
  fatal: boolean;
  context: CrashContext;
}

/** Sends each report to the bundled server as it happens. */
export class BackendCrashReporter implements CrashReporter {
  private enabled = true;

  constructor(private readonly options: BackendOptions) {}

  async recordError(error: unknown, options: CrashRecordOptions = {}): Promise<void> {
    if (!this.enabled) return;
    const report: WireCrashReport = {
      ...describeError(error, options.stack),
      fatal: options.fatal ?? false,
      context: options.context ?? {},
    };
    try {
      await postJson(this.options, httpRoutes.crashes, report);
    } catch (e) {
      // a report that cannot be delivered must not raise a second error where the first happened
      console.log("crash report not delivered: " + String(e));
    }
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    return Promise.resolve();
  }
}

/**
 * Reports uncaught errors and unhandled promise rejections of the page. Returns the function
 * that removes the handlers again.
 */
export function installGlobalCrashHandlers(
  reporter: CrashReporter,
  target: Window = window,
): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    const context: CrashContext = { source: "window.onerror" };
    if (event.filename) context.file = `${event.filename}:${event.lineno}:${event.colno}`;
    void reporter.recordError(error, { fatal: false, context });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    void reporter.recordError(event.reason, {
      fatal: false,
      context: { source: "unhandledrejection" },
    });
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
