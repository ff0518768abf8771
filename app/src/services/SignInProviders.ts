/** The sign-in methods the server accepts ("password", "google.com", "apple.com"). */
export class SignInProviders {
  private known: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly load: () => Promise<readonly string[]>) {}

  /** Asked once; a failed ask is made again the next time. */
  get(): Promise<ReadonlySet<string>> {
    this.known ??= this.load().then(
      (ids) => new Set(ids),
      (e: unknown) => {
        this.known = null;
        throw e;
      },
    );
    return this.known;
  }
}
