export type CrashContext = Record<string, string | number | boolean>;

export interface CrashRecordOptions {
  /** A crash that ended the app; non-fatal by default. */
  fatal?: boolean;
  /** The stack to report when the error itself carries none. */
  stack?: string;
  /** Extra facts about the moment of the error (screen, operation...). */
  context?: CrashContext;
}

/** The crash sink. Nothing is sent while collection is switched off. */
export interface CrashReporter {
  recordError(error: unknown, options?: CrashRecordOptions): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

/** The message and stack of any thrown value, as a report carries them. */
export function describeError(
  error: unknown,
  stack?: string,
): { message: string; stack: string | null } {
  if (error instanceof Error) {
    const message = error.message ? `${error.name}: ${error.message}` : error.name;
    return { message, stack: error.stack ?? stack ?? null };
  }
  let message: string;
  try {
    message = typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { message, stack: stack ?? null };
}
