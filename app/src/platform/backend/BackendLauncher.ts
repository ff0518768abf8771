import type { Launcher } from "../Launcher";

const WEB = /^https?:/i;
const COMPOSER = /^(sms|mailto|tel):/i;

/** Opens web pages in a new tab and composer links (`sms:`, `mailto:`) in the current one. */
export class BackendLauncher implements Launcher {
  constructor(private readonly win: Window = window) {}

  open(url: string): Promise<boolean> {
    if (WEB.test(url)) {
      // "noopener" in the features would make open() return null, hiding a blocked pop-up
      const opened = this.win.open(url, "_blank");
      if (opened) opened.opener = null;
      else this.win.location.assign(url);
      return Promise.resolve(true);
    }
    if (COMPOSER.test(url)) {
      this.win.location.href = url;
      return Promise.resolve(true);
    }
    return Promise.resolve(false);
  }

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(WEB.test(url) || COMPOSER.test(url));
  }
}
