import type { Launcher } from "../Launcher";

const OPENABLE = /^(https?|sms|mailto|tel):/i;

/** Records opened URLs; by default it opens web, SMS, mail and phone links like a phone would. */
export class MemoryLauncher implements Launcher {
  readonly opened: string[] = [];

  constructor(private readonly openable: (url: string) => boolean = (url) => OPENABLE.test(url)) {}

  open(url: string): Promise<boolean> {
    if (!this.openable(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.openable(url));
  }
}
