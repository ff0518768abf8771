/** Opens links outside the app: web pages in the browser, `sms:` and `mailto:` in their composers. */
export interface Launcher {
  /** Hands the URL to the platform; resolves with whether the platform accepted it. */
  open(url: string): Promise<boolean>;
  /** Whether the platform has something that opens this URL. */
  canOpen(url: string): Promise<boolean>;
}
