import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
} from "react";
import { HistorySync, type HistoryLike, type StackEntry, type SyncedStack } from "./HistorySync";
import type { Layer, Navigator, NavigatorObserver, RouteGenerator } from "./Navigator";
import { BottomSheetRoute, type GlimmoRoute } from "./Route";
import { RouteContext, type RouteScope } from "./RouteContext";
import "./navigation.css";

export type TransitionMode = "md" | "ios";

interface NavigatorViewProps {
  navigator: Navigator;
  onGenerateRoute: RouteGenerator;
  observers?: NavigatorObserver[];
  initialRouteName?: string;
  /** The browser history kept in step with the stack; `null` leaves history alone. */
  history?: HistoryLike | null;
  /** The page's address at start; a route name among `isAddressRoute` opens its route. */
  location?: string;
  /** Whether a path typed in the address bar names a route that opens by its name alone. */
  isAddressRoute?: (path: string) => boolean;
  mode?: TransitionMode;
}

const isModal = (route: GlimmoRoute) =>
  route.kind === "dialog" || route.kind === "bottomSheet" || route.kind === "panel";

/**
 * How history records a route: by its name, with its argument when that is a plain value; a
 * route whose address cannot stand without its argument only code can open again.
 */
function stackEntry(route: GlimmoRoute, isAddressRoute?: (path: string) => boolean): StackEntry {
  if (isModal(route) || !route.name) return null;
  const args = route.settings.arguments;
  if (typeof args === "string" || typeof args === "number" || typeof args === "boolean")
    return { name: route.name, arguments: args };
  if (args !== undefined && isAddressRoute && !isAddressRoute(route.name)) return null;
  return { name: route.name };
}

function syncedStack(
  navigator: Navigator,
  isAddressRoute?: (path: string) => boolean,
): SyncedStack {
  return {
    get depth() {
      return navigator.depth;
    },
    entries: () => navigator.routes.slice(1).map((route) => stackEntry(route, isAddressRoute)),
    popFromHistory: (count) => navigator.popFromHistory(count),
    popGuarded: (count) => {
      if (!navigator.guardsPop(count)) return false;
      void navigator.maybePopFromHistory(count);
      return true;
    },
    pushFromHistory: (routes, instant) => {
      for (const route of routes)
        void navigator.pushNamed(route.name, route.arguments, { instant });
    },
  };
}

const pageLocation = () =>
  typeof window === "undefined"
    ? "/"
    : window.location.pathname + window.location.search + window.location.hash;

/** Draws the navigator stack: every route stays mounted, so covered pages keep their state. */
export function NavigatorView({
  navigator,
  onGenerateRoute,
  observers,
  initialRouteName,
  history = typeof window === "undefined" ? null : window.history,
  location,
  isAddressRoute,
  mode = "md",
}: NavigatorViewProps) {
  // Attached during the first render so the first route is drawn at once.
  useState(() => {
    navigator.attach({
      onGenerateRoute,
      observers: observers ?? [],
      initialRouteName: initialRouteName ?? "/",
    });
    return true;
  });
  const layers = useSyncExternalStore(navigator.subscribe, navigator.getLayers);
  const current = navigator.currentRoute;

  // Before the first paint, so a reopened stack shows without the first route flashing by.
  useLayoutEffect(() => {
    if (!history) return;
    const sync = new HistorySync(history, syncedStack(navigator, isAddressRoute), {
      location: location ?? pageLocation(),
      ...(isAddressRoute ? { isAddressRoute } : {}),
    });
    sync.start();
    const stopListening = navigator.onStackChange(() => sync.stackChanged());
    const onPopState = (event: PopStateEvent) => sync.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => {
      stopListening();
      window.removeEventListener("popstate", onPopState);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the address and route names count at start only
  }, [navigator, history]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = navigator.currentRoute;
      if (event.key === "Escape" && top && isModal(top) && top.barrierDismissible) {
        navigator.removeRoute(top);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [navigator]);

  return (
    <div className="glimmo-navigator" data-mode={mode}>
      {layers.map((layer, index) => (
        <RouteLayer
          key={layer.route.id}
          navigator={navigator}
          layer={layer}
          index={index}
          isCurrent={layer.route === current && layer.phase !== "exiting"}
          hidden={isHidden(layers, index)}
          under={underTransition(layers, index)}
        />
      ))}
    </div>
  );
}

/** A route is hidden once an opaque route above it has fully come in. */
function isHidden(layers: readonly Layer[], index: number): boolean {
  return layers.slice(index + 1).some((l) => l.route.opaque && l.phase === "active");
}

/** Shared-axis routes move the page right under them too. */
function underTransition(layers: readonly Layer[], index: number): string | undefined {
  const above = layers[index + 1];
  if (!above || above.route.kind !== "sharedAxis") return undefined;
  if (above.phase === "entering") return "cover";
  if (above.phase === "exiting") return "uncover";
  return undefined;
}

interface RouteLayerProps {
  navigator: Navigator;
  layer: Layer;
  index: number;
  isCurrent: boolean;
  hidden: boolean;
  under: string | undefined;
}

const RouteLayer = memo(function RouteLayer({
  navigator,
  layer,
  index,
  isCurrent,
  hidden,
  under,
}: RouteLayerProps) {
  const { route, phase } = layer;
  const close = useCallback(
    (value?: unknown) => void navigator.removeRoute(route, value),
    [navigator, route],
  );
  const scope = useMemo<RouteScope>(
    () => ({
      route,
      isCurrent,
      close,
      addPopGuard: (guard) => navigator.addPopGuard(route, guard),
      maybePop: (value) =>
        navigator.currentRoute === route ? navigator.maybePop(value) : Promise.resolve(false),
    }),
    [navigator, route, isCurrent, close],
  );
  const modal = isModal(route);
  const timing = {
    zIndex: index + 1,
    "--glimmo-enter-ms": `${route.transitionMs}ms`,
    "--glimmo-exit-ms": `${route.reverseTransitionMs}ms`,
  } as CSSProperties;
  const onBodyClick = (event: MouseEvent) => {
    if (modal && route.barrierDismissible && event.target === event.currentTarget && isCurrent)
      close();
  };
  const content = <Suspense fallback={null}>{route.build(close)}</Suspense>;

  return (
    <div
      className={`glimmo-layer glimmo-layer-${route.kind} glimmo-${phase}`}
      style={timing}
      data-route-name={route.name}
      data-under={under}
      aria-hidden={hidden || undefined}
      inert={!isCurrent || undefined}
    >
      {modal && <div className="glimmo-barrier" style={{ background: route.barrierColor }} />}
      <div className="glimmo-route-body" onClick={onBodyClick}>
        <RouteContext.Provider value={scope}>
          {route.kind === "dialog" ? (
            <div className="glimmo-dialog-box" role="dialog" aria-modal="true">
              {content}
            </div>
          ) : route instanceof BottomSheetRoute ? (
            <div
              className="glimmo-sheet"
              role="dialog"
              aria-modal="true"
              style={{
                borderTopLeftRadius: route.topRadius,
                borderTopRightRadius: route.topRadius,
              }}
            >
              {content}
            </div>
          ) : (
            content
          )}
        </RouteContext.Provider>
      </div>
    </div>
  );
});
