import type { ReactNode } from "react";

/** The name and argument a route was asked for by. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export type RouteKind =
  "page" | "sharedAxis" | "fade" | "fullscreenDialog" | "dialog" | "bottomSheet" | "panel";

/** Closes the route that was given it, completing its push with `value`. */
export type CloseRoute = (value?: unknown) => void;

export type RouteBuilder = (close: CloseRoute) => ReactNode;

export interface RouteOptions {
  /** Enter transition length. */
  transitionMs?: number;
  /** Exit transition length; the enter length when not given. */
  reverseTransitionMs?: number;
}

export interface ModalRouteOptions extends RouteOptions {
  /** Whether tapping outside the content closes the route. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Route name reported to the route observers. */
  name?: string;
  arguments?: unknown;
}

let nextRouteId = 1;

/** One entry of the navigator stack. A route object is pushed at most once. */
export abstract class GlimmoRoute {
  readonly id = nextRouteId++;
  abstract readonly kind: RouteKind;
  /** Whether the route hides what is under it once it has come in. */
  abstract readonly opaque: boolean;
  readonly transitionMs: number;
  readonly reverseTransitionMs: number;
  readonly barrierDismissible: boolean = false;
  readonly barrierColor: string | undefined = undefined;

  private resolveCompletion!: (value: unknown) => void;
  /** The value the route is closed with; `undefined` when closed without one. */
  readonly completion: Promise<unknown> = new Promise((resolve) => {
    this.resolveCompletion = resolve;
  });
  private completed = false;

  protected constructor(
    readonly settings: RouteSettings,
    private readonly builder: RouteBuilder,
    options: RouteOptions,
    defaultMs: number,
  ) {
    this.transitionMs = options.transitionMs ?? defaultMs;
    this.reverseTransitionMs = options.reverseTransitionMs ?? this.transitionMs;
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  build(close: CloseRoute): ReactNode {
    return this.builder(close);
  }

  /** Settles the push once; later calls are ignored. */
  complete(value: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveCompletion(value);
  }
}

/** An ordinary page with the platform's standard transition. */
export class PageRoute extends GlimmoRoute {
  readonly kind: RouteKind;
  readonly opaque = true;

  constructor(
    screen: RouteBuilder,
    settings: RouteSettings = {},
    options: RouteOptions & { fullscreenDialog?: boolean } = {},
  ) {
    super(settings, screen, options, options.fullscreenDialog ? 300 : 280);
    this.kind = options.fullscreenDialog ? "fullscreenDialog" : "page";
  }
}

/** A page that comes in along the horizontal shared axis, 300 ms each way. */
export class SharedAxisPageRoute extends GlimmoRoute {
  readonly kind = "sharedAxis";
  readonly opaque = true;

  constructor(screen: RouteBuilder, settings: RouteSettings = {}, options: RouteOptions = {}) {
    super(settings, screen, options, 300);
  }
}

/** A page that only fades in and out. */
export class FadePageRoute extends GlimmoRoute {
  readonly kind = "fade";
  readonly opaque = true;

  constructor(screen: RouteBuilder, settings: RouteSettings = {}, options: RouteOptions = {}) {
    super(settings, screen, options, 400);
  }
}

abstract class ModalRoute extends GlimmoRoute {
  override readonly barrierDismissible: boolean;
  override readonly barrierColor: string;

  protected constructor(
    content: RouteBuilder,
    options: ModalRouteOptions,
    defaultMs: number,
    defaultBarrier: string,
  ) {
    const settings: RouteSettings =
      options.name === undefined ? {} : { name: options.name, arguments: options.arguments };
    super(settings, content, options, defaultMs);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? defaultBarrier;
  }
}

/** A modal dialog that fades and scales in over a barrier. */
export class DialogRoute extends ModalRoute {
  readonly kind = "dialog";
  readonly opaque = false;

  constructor(content: RouteBuilder, options: ModalRouteOptions = {}) {
    super(content, options, 150, "rgba(0, 0, 0, 0.54)");
  }
}

/** A sheet that slides up from the bottom edge over a barrier. */
export class BottomSheetRoute extends ModalRoute {
  readonly kind = "bottomSheet";
  readonly opaque = false;
  readonly topRadius: number;

  constructor(content: RouteBuilder, options: ModalRouteOptions & { topRadius?: number } = {}) {
    super(content, options, 250, "rgba(0, 0, 0, 0.54)");
    this.topRadius = options.topRadius ?? 28;
  }
}

/** A see-through layer over a dimmed background; its content lays itself out. */
export class PanelRoute extends ModalRoute {
  readonly kind = "panel";
  readonly opaque = false;

  constructor(content: RouteBuilder, options: ModalRouteOptions = {}) {
    super(content, options, 150, "rgba(0, 0, 0, 0.54)");
  }
}
