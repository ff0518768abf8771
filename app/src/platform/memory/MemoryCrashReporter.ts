/*
 * Records crash reports in memory, where they can be read back. A report made while collection is
 * off is dropped, not held until it is turned on again.
 */
import {
  describeError,
  type CrashContext,
  type CrashRecordOptions,
  type CrashReporter,
} from "../CrashReporter";

export interface RecordedCrash {
  error: unknown;
  message: string;
  stack: string | null;
  fatal: boolean;
  context: CrashContext;
}

/** Keeps every report that collection let through, in order. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: RecordedCrash[] = [];
  collectionEnabled = true;

  recordError(error: unknown, options: CrashRecordOptions = {}): Promise<void> {
    if (this.collectionEnabled) {
      // The context is spread into a new object, so fields the caller later sets on its own do not
      // alter the report.
      this.reports.push({
        error,
        ...describeError(error, options.stack),
        fatal: options.fatal ?? false,
        context: { ...(options.context ?? {}) },
      });
    }
    return Promise.resolve();
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
    return Promise.resolve();
  }
}
