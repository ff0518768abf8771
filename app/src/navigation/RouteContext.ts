import { createContext, useContext, useEffect, useRef } from "react";
import type { PopGuard } from "./Navigator";
import type { GlimmoRoute, RouteSettings } from "./Route";

export interface RouteScope {
  readonly route: GlimmoRoute;
  /** Whether the route is the top of the stack. */
  readonly isCurrent: boolean;
  /** Closes this route with `value`. */
  readonly close: (value?: unknown) => void;
  /** Lets the route decide whether a back action may close it; returns the removal. */
  readonly addPopGuard: (guard: PopGuard) => () => void;
  /** A back action on this route (when on top): its guards decide. Resolves whether it closed. */
  readonly maybePop: (value?: unknown) => Promise<boolean>;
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

/**
 * Asks `guard` (its latest version) before a back action closes the calling screen's route: its
 * back arrow through `maybePop`, and the browser's or the phone's back. Outside a route, nothing.
 */
export function usePopGuard(guard: PopGuard): void {
  const scope = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  const addPopGuard = scope?.addPopGuard;
  useEffect(() => addPopGuard?.(() => latest.current()), [addPopGuard]);
}
