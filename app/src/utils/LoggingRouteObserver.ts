import type { NavigatorObserver } from "../navigation/Navigator";
import type { GlimmoRoute } from "../navigation/Route";

/** Whatever records the screen the user is looking at. */
export interface ScreenViewSink {
  sendCurrentView(name: string): void;
}

/** Writes every navigator change to the console and reports each named screen that shows. */
export class LoggingRouteObserver implements NavigatorObserver {
  constructor(private readonly analytics: ScreenViewSink) {}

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
