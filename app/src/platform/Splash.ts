/** The native launch splash screen. */
export interface Splash {
  /** Keeps the launch splash up past the first frame; resolves once the platform has agreed. */
  keep(): Promise<void>;
  /** Takes the splash down; harmless when it is already gone. */
  remove(): Promise<void>;
}
