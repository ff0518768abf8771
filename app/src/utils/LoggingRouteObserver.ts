import type { NavigatorObserver } from "../navigation/Navigator";
import type { GlimmoRoute } from "../navigation/Route";

/** Whatever records the screen the user is looking at. */
export interface ScreenViewSink {
  sendCurrentView(name: string): void;
}

/** Runs the work handed to it, now or later; later runs keep the order they were handed in. */
export type ReportScheduler = (work: () => void) => void;

/** Writes every navigator change to the console and reports each named screen that shows. */
export class LoggingRouteObserver implements NavigatorObserver {
  /** Screens shown while the first report waits for its moment; null once it has come. */
  private waiting: GlimmoRoute[] | null;

  /** `later` decides when the first screen view goes out; later ones queue behind it. */
  constructor(
    private readonly analytics: ScreenViewSink,
    later?: ReportScheduler,
  ) {
    this.waiting = later ? [] : null;
    later?.(() => {
      const waiting = this.waiting ?? [];
      this.waiting = null;
      waiting.forEach((route) => this._report(route));
    });
  }

  didPush(route: GlimmoRoute): void {
    console.log("didPush " + String(route.name));
    this._sendScreenView(route);
  }

  didReplace(newRoute: GlimmoRoute): void {
    console.log("didReplace " + String(newRoute.name));
    this._sendScreenView(newRoute);
  }

  didPop(route: GlimmoRoute, previousRoute: GlimmoRoute | undefined): void {
    console.log("didPop " + String(route.name));
    if (previousRoute) this._sendScreenView(previousRoute);
  }

  private _sendScreenView(route: GlimmoRoute): void {
    if (this.waiting) this.waiting.push(route);
    else this._report(route);
  }

  private _report(route: GlimmoRoute): void {
    const name = route.name;
    console.log("screenName " + String(name));
    if (name) this.analytics.sendCurrentView(name);
  }
}

/** Screen reporting for builds that have no analytics behind them yet. */
export const consoleScreenViewSink: ScreenViewSink = {
  sendCurrentView(name: string) {
    console.log("currentView " + name);
  },
};
