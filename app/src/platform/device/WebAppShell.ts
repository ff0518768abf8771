/** What the app frame shows about the installed web app: the network, and a waiting new version. */
export interface WebAppShellState {
  online: boolean;
  updateReady: boolean;
}

/** Registers the service worker; answers the function that activates a waiting version. */
export type RegisterWorker = (hooks: {
  onNeedRefresh: () => void;
  onRegisterError: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** The parts of `window` the shell watches. */
export interface ShellWindow {
  navigator: { onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * The browser side of the installable web app: network status from the browser's online and
 * offline events, and the service worker whose new versions wait until the person reloads.
 */
export class WebAppShell {
  private state: WebAppShellState;
  private readonly listeners = new Set<() => void>();
  private activate: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private started = false;

  constructor(private readonly win: ShellWindow) {
    this.state = { online: win.navigator.onLine, updateReady: false };
  }

  /** Starts following the browser's online and offline events (once). */
  start(): void {
    if (this.started) return;
    this.started = true;
    const sync = () => this.set({ online: this.win.navigator.onLine });
    this.win.addEventListener("online", sync);
    this.win.addEventListener("offline", sync);
    sync();
  }

  /** Loads the worker's registration and registers it; a failure leaves the app as it is. */
  async registerWorker(load: () => Promise<RegisterWorker>): Promise<void> {
    try {
      const register = await load();
      this.activate = register({
        onNeedRefresh: () => this.set({ updateReady: true }),
        onRegisterError: (error) => console.log("service worker not registered: " + String(error)),
      });
    } catch (error) {
      console.log("service worker not loaded: " + String(error));
    }
  }

  /** Takes the waiting version into use; the page reloads once it controls it. */
  async reload(): Promise<void> {
    this.set({ updateReady: false });
    await this.activate?.(true);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WebAppShellState => this.state;

  private set(change: Partial<WebAppShellState>): void {
    const next = { ...this.state, ...change };
    if (next.online === this.state.online && next.updateReady === this.state.updateReady) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one shell; absent outside a browser. */
export const webAppShell: WebAppShell | null =
  typeof window === "undefined" ? null : new WebAppShell(window);

/**
 * Watches the network, and in a browser (not the phone apps, whose files ship inside them)
 * registers the service worker once the page has loaded and is idle, so it never competes with
 * the first screen.
 */
export function startWebAppShell(native: boolean): void {
  const shell = webAppShell;
  if (!shell) return;
  shell.start();
  if (native || !("serviceWorker" in navigator)) return;
  const load = () => import("./registerServiceWorker").then((m) => m.registerServiceWorker);
  const whenIdle = () => {
    const register = () => void shell.registerWorker(load);
    if ("requestIdleCallback" in window) window.requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
