import { createContext, useContext } from "react";
import type { GlimmoRoute, RouteSettings } from "./Route";

export interface RouteScope {
  readonly route: GlimmoRoute;
  /** Whether the route is the top of the stack. */
  readonly isCurrent: boolean;
  /** Closes this route with `value`. */
  readonly close: (value?: unknown) => void;
}

export const RouteContext = createContext<RouteScope | null>(null);

/** The route the calling screen is shown in. */
export function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("useRouteScope() is only available inside a route");
  return scope;
}

/** The name and argument the calling screen was opened with. */
export function useRouteSettings(): RouteSettings {
  return useRouteScope().route.settings;
}
