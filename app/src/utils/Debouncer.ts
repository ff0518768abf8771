/** Runs an action only once the calls have been quiet for the delay. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly milliseconds: number) {}

  run(action: () => unknown): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void action();
    }, this.milliseconds);
  }

  /** Drops the pending action, if any (a screen going away). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
