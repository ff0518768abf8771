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
  /** Changes seen while the first report waits for its moment; null once it has come. */
  private waiting: (() => void)[] | null;

  /** `later` decides when the first change is logged and reported; later ones queue behind it. */
  constructor(
    private readonly analytics: ScreenViewSink,
    later?: ReportScheduler,
  ) {
    this.waiting = later ? [] : null;
    later?.(() => {
      const waiting = this.waiting ?? [];
      this.waiting = null;
      waiting.forEach((report) => report());
    });
  }

  didPush(route: GlimmoRoute): void {
    this._record("didPush", route.name, route.name);
  }

  didReplace(newRoute: GlimmoRoute): void {
    this._record("didReplace", newRoute.name, newRoute.name);
  }

  didPop(route: GlimmoRoute, previousRoute: GlimmoRoute | undefined): void {
    this._record("didPop", route.name, previousRoute ? previousRoute.name : null);
  }

  /** `shown` is the name of the screen now in front; null when nothing is uncovered. */
  private _record(change: string, name: string | undefined, shown: string | undefined | null) {
    const report = () => {
      console.log(`${change} ${String(name)}`);
      if (shown === null) return;
      console.log("screenName " + String(shown));
      if (shown) this.analytics.sendCurrentView(shown);
    };
    if (this.waiting) this.waiting.push(report);
    else report();
  }
}

/** Screen reporting for builds that have no analytics behind them yet. */
export const consoleScreenViewSink: ScreenViewSink = {
  sendCurrentView(name: string) {
    console.log("currentView " + name);
  },
};
