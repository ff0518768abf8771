import type { GlimmoRoute, RouteSettings } from "./Route";

/** Told about every change of the navigator stack. */
export interface NavigatorObserver {
  didPush?(route: GlimmoRoute, previousRoute: GlimmoRoute | undefined): void;
  didReplace?(newRoute: GlimmoRoute, oldRoute: GlimmoRoute): void;
  didPop?(route: GlimmoRoute, previousRoute: GlimmoRoute | undefined): void;
  /** A covered route was closed; the route on top, and so the screen shown, stays the same. */
  didRemove?(route: GlimmoRoute, previousRoute: GlimmoRoute | undefined): void;
}

export interface PushOptions {
  /** Shows the route at once, without its enter transition (a stack reopened on load). */
  instant?: boolean;
}

/** Asked before a back action closes its route: true lets it close. */
export type PopGuard = () => boolean | Promise<boolean>;

export type RouteGenerator = (settings: RouteSettings) => GlimmoRoute;

/** Where a route is in its life on screen. */
export type LayerPhase = "entering" | "active" | "exiting" | "replaced";

export interface Layer {
  readonly route: GlimmoRoute;
  readonly phase: LayerPhase;
}

export interface NavigatorConfig {
  onGenerateRoute: RouteGenerator;
  observers?: NavigatorObserver[];
  initialRouteName?: string;
}

/**
 * The one navigator stack. `stack` is what the user navigates; `layers` is what is drawn,
 * which also holds routes that are still running their exit transition.
 */
export class Navigator {
  private stack: GlimmoRoute[] = [];
  private layerList: Layer[] = [];
  private config: NavigatorConfig | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly stackListeners = new Set<() => void>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly popGuards = new Map<number, Set<PopGuard>>();

  /** Installs the route table and observers and pushes the first route; later calls are ignored. */
  attach(config: NavigatorConfig): void {
    if (this.config) return;
    this.config = config;
    const first = config.onGenerateRoute({ name: config.initialRouteName ?? "/" });
    this.stack = [first];
    this.layerList = [{ route: first, phase: "active" }];
    this.observers().forEach((o) => o.didPush?.(first, undefined));
    this.changed();
  }

  get isAttached(): boolean {
    return this.config !== undefined;
  }

  get routes(): readonly GlimmoRoute[] {
    return this.stack;
  }

  get layers(): readonly Layer[] {
    return this.layerList;
  }

  get currentRoute(): GlimmoRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** How many routes sit above the first one. */
  get depth(): number {
    return Math.max(0, this.stack.length - 1);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called after every change of the stack itself (not of transitions). */
  onStackChange(listener: () => void): () => void {
    this.stackListeners.add(listener);
    return () => this.stackListeners.delete(listener);
  }

  getLayers = (): readonly Layer[] => this.layerList;

  pushNamed(name: string, args?: unknown, options: PushOptions = {}): Promise<unknown> {
    return this.push(this.generate(name, args), options);
  }

  pushReplacementNamed(name: string, args?: unknown, result?: unknown): Promise<unknown> {
    return this.pushReplacement(this.generate(name, args), result);
  }

  push(route: GlimmoRoute, { instant = false }: PushOptions = {}): Promise<unknown> {
    this.requireAttached();
    this.requireFresh(route);
    const previous = this.currentRoute;
    this.stack = [...this.stack, route];
    this.layerList = [...this.layerList, { route, phase: instant ? "active" : "entering" }];
    if (!instant) this.settleAfter(route, route.transitionMs, "active");
    this.observers().forEach((o) => o.didPush?.(route, previous));
    this.stackChanged();
    return route.completion;
  }

  /** Puts `route` in place of the top route, which completes with `result`. */
  pushReplacement(route: GlimmoRoute, result?: unknown): Promise<unknown> {
    this.requireAttached();
    this.requireFresh(route);
    const old = this.currentRoute;
    if (!old) return this.push(route);
    this.stack = [...this.stack.slice(0, -1), route];
    const index = this.layerList.findIndex((l) => l.route === old);
    const layers = this.layerList.map((l) =>
      l.route === old ? { route: old, phase: "replaced" as const } : l,
    );
    layers.splice(index + 1, 0, { route, phase: "entering" });
    this.layerList = layers;
    this.settleAfter(route, route.transitionMs, "active");
    // The old page stays drawn under the new one until the new one has come in.
    this.removeLayerAfter(old, route.transitionMs);
    old.complete(result);
    this.observers().forEach((o) => o.didReplace?.(route, old));
    this.stackChanged();
    return route.completion;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route with `result`; the first route is never closed. */
  pop(result?: unknown): boolean {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    this.remove(top, result);
    return true;
  }

  /**
   * Lets `route` decide whether a back action (its back arrow, the browser's or the phone's back)
   * may close it. Closing in code (`pop`, `removeRoute`) does not ask. Returns the removal.
   */
  addPopGuard(route: GlimmoRoute, guard: PopGuard): () => void {
    const guards = this.popGuards.get(route.id) ?? new Set<PopGuard>();
    guards.add(guard);
    this.popGuards.set(route.id, guards);
    return () => {
      guards.delete(guard);
      if (guards.size === 0 && this.popGuards.get(route.id) === guards)
        this.popGuards.delete(route.id);
    };
  }

  /** Whether any of the top `count` routes asks before a back action closes it. */
  guardsPop(count: number): boolean {
    return this.stack
      .slice(1)
      .slice(-count)
      .some((r) => this.popGuards.has(r.id));
  }

  /**
   * Closes the top route by a back action: its guards are asked first, and any of them can keep it
   * open. Without guards it closes at once. Resolves whether it closed.
   */
  maybePop(result?: unknown): Promise<boolean> {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return Promise.resolve(false);
    const guards = [...(this.popGuards.get(top.id) ?? [])];
    if (guards.length === 0) return Promise.resolve(this.pop(result));
    return (async () => {
      for (const guard of guards) {
        let leave: boolean;
        try {
          leave = await guard();
        } catch (e) {
          console.log(`a route's back guard failed: ${String(e)}`);
          leave = false;
        }
        if (!leave) return false;
      }
      // Asking may have opened and closed a dialog over it; anything else closed it already.
      return this.currentRoute === top && this.pop(result);
    })();
  }

  /** Back actions over the top `count` routes, one at a time, until one is refused. */
  async maybePopFromHistory(count: number): Promise<void> {
    for (let i = 0; i < count && this.canPop(); i++) if (!(await this.maybePop())) return;
  }

  /** Closes the top `count` routes, stopping at the first route. */
  popFromHistory(count: number): void {
    for (let i = 0; i < count && this.canPop(); i++) this.pop();
  }

  /** Closes routes from the top until the first one is on top. */
  popToFirst(): void {
    while (this.canPop()) this.pop();
  }

  /** Closes `route` wherever it is in the stack; does nothing if it is not there. */
  removeRoute(route: GlimmoRoute, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index <= 0) return false;
    this.remove(route, result);
    return true;
  }

  private remove(route: GlimmoRoute, result: unknown): void {
    const index = this.stack.indexOf(route);
    const wasTop = index === this.stack.length - 1;
    this.stack = this.stack.filter((r) => r !== route);
    this.popGuards.delete(route.id);
    this.layerList = this.layerList.map((l) =>
      l.route === route ? { route, phase: "exiting" as const } : l,
    );
    this.removeLayerAfter(route, route.reverseTransitionMs);
    route.complete(result);
    if (wasTop) {
      const uncovered = this.currentRoute;
      this.observers().forEach((o) => o.didPop?.(route, uncovered));
    } else {
      const below = this.stack[index - 1];
      this.observers().forEach((o) => o.didRemove?.(route, below));
    }
    this.stackChanged();
  }

  private generate(name: string, args: unknown): GlimmoRoute {
    const config = this.requireAttached();
    return config.onGenerateRoute(args === undefined ? { name } : { name, arguments: args });
  }

  private requireAttached(): NavigatorConfig {
    if (!this.config) throw new Error("The navigator is not on screen yet");
    return this.config;
  }

  private requireFresh(route: GlimmoRoute): void {
    if (this.layerList.some((l) => l.route === route)) {
      throw new Error(`Route ${route.name ?? route.id} is already on the navigator`);
    }
  }

  private observers(): NavigatorObserver[] {
    return this.config?.observers ?? [];
  }

  private settleAfter(route: GlimmoRoute, ms: number, phase: LayerPhase): void {
    this.schedule(route, ms, () => {
      this.layerList = this.layerList.map((l) =>
        l.route === route && l.phase === "entering" ? { route, phase } : l,
      );
      this.changed();
    });
  }

  private removeLayerAfter(route: GlimmoRoute, ms: number): void {
    this.schedule(route, ms, () => {
      this.layerList = this.layerList.filter((l) => l.route !== route);
      this.changed();
    });
  }

  private schedule(route: GlimmoRoute, ms: number, action: () => void): void {
    const pending = this.timers.get(route.id);
    if (pending !== undefined) clearTimeout(pending);
    this.timers.set(
      route.id,
      setTimeout(() => {
        this.timers.delete(route.id);
        action();
      }, ms),
    );
  }

  private stackChanged(): void {
    this.stackListeners.forEach((l) => l());
    this.changed();
  }

  private changed(): void {
    this.listeners.forEach((l) => l());
  }
}
