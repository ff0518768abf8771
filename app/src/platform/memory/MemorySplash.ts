import type { Splash } from "../Splash";

/** Records whether the splash is up, as a phone would show it. */
export class MemorySplash implements Splash {
  showing = true;
  kept = false;

  keep(): Promise<void> {
    if (this.showing) this.kept = true;
    return Promise.resolve();
  }

  remove(): Promise<void> {
    this.showing = false;
    this.kept = false;
    return Promise.resolve();
  }
}
