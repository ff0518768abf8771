import { useCallback, useEffect, useRef, type CSSProperties, type RefObject } from "react";

/** Where a scroll view is and how far it can go. */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
}

export interface Tolerance {
  distance: number;
  velocity: number;
}

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** A motion over time; `x(t)` in pixels, `dx(t)` in pixels per second, `t` in seconds. */
export interface Simulation {
  x(t: number): number;
  dx(t: number): number;
  isDone(t: number): boolean;
  /** Where the motion comes to rest. */
  readonly finalX: number;
}

export const defaultTolerance: Tolerance = { distance: 1e-3, velocity: 1e-3 };
// a critically damped spring that settles in about a quarter second
export const defaultSpring: SpringDescription = {
  mass: 0.5,
  stiffness: 100,
  damping: 2 * Math.sqrt(50),
};

/** A motion that starts at a position with a velocity and slows down exponentially. */
export class FrictionSimulation implements Simulation {
  private readonly dragLog: number;

  constructor(
    readonly drag: number,
    private readonly start: number,
    private readonly velocity: number,
    private readonly tolerance: Tolerance = defaultTolerance,
  ) {
    this.dragLog = Math.log(drag);
  }

  /** A friction that goes from start to end, beginning at one velocity and ending at another. */
  static through(
    startPosition: number,
    endPosition: number,
    startVelocity: number,
    endVelocity: number,
    tolerance: Tolerance = defaultTolerance,
  ): FrictionSimulation {
    const drag = Math.exp((startVelocity - endVelocity) / (startPosition - endPosition));
    return new FrictionSimulation(drag, startPosition, startVelocity, {
      distance: tolerance.distance,
      velocity: Math.abs(endVelocity),
    });
  }

  x(t: number): number {
    return (
      this.start +
      (this.velocity * Math.pow(this.drag, t)) / this.dragLog -
      this.velocity / this.dragLog
    );
  }

  dx(t: number): number {
    return this.velocity * Math.pow(this.drag, t);
  }

  get finalX(): number {
    return this.start - this.velocity / this.dragLog;
  }

  isDone(t: number): boolean {
    return Math.abs(this.dx(t)) < this.tolerance.velocity;
  }
}

/** A critically damped (or over-damped) spring from a start to an end position. */
export class SpringSimulation implements Simulation {
  private readonly r1: number;
  private readonly r2: number;
  private readonly c1: number;
  private readonly c2: number;

  constructor(
    readonly spring: SpringDescription,
    start: number,
    private readonly end: number,
    velocity: number,
    private readonly tolerance: Tolerance = defaultTolerance,
  ) {
    const { mass, stiffness, damping } = spring;
    const distance = start - end;
    const disc = damping * damping - 4 * mass * stiffness;
    if (disc <= 0) {
      this.r1 = this.r2 = -damping / (2 * mass);
      this.c1 = distance;
      this.c2 = velocity - this.r1 * distance;
    } else {
      this.r1 = (-damping - Math.sqrt(disc)) / (2 * mass);
      this.r2 = (-damping + Math.sqrt(disc)) / (2 * mass);
      this.c2 = (velocity - this.r1 * distance) / (this.r2 - this.r1);
      this.c1 = distance - this.c2;
    }
  }

  private get critical(): boolean {
    return this.r1 === this.r2;
  }

  x(t: number): number {
    if (this.critical) return this.end + (this.c1 + this.c2 * t) * Math.exp(this.r1 * t);
    return this.end + this.c1 * Math.exp(this.r1 * t) + this.c2 * Math.exp(this.r2 * t);
  }

  dx(t: number): number {
    if (this.critical) {
      const p = Math.exp(this.r1 * t);
      return this.r1 * (this.c1 + this.c2 * t) * p + this.c2 * p;
    }
    return this.c1 * this.r1 * Math.exp(this.r1 * t) + this.c2 * this.r2 * Math.exp(this.r2 * t);
  }

  get finalX(): number {
    return this.end;
  }

  isDone(t: number): boolean {
    return (
      Math.abs(this.x(t) - this.end) < this.tolerance.distance &&
      Math.abs(this.dx(t)) < this.tolerance.velocity
    );
  }
}

/** How a scroll view moves after the finger lets go. */
export interface ScrollPhysics {
  readonly tolerance: Tolerance;
  readonly spring: SpringDescription;
  createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null;
  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics;
}

/** Slows a fling down and springs back at the ends (the phone's bouncing list). */
export class BouncingScrollPhysics implements ScrollPhysics {
  readonly tolerance = defaultTolerance;
  readonly spring = defaultSpring;

  constructor(
    readonly parent: ScrollPhysics | null = null,
    /** The rate at which a fling slows; normal deceleration. */
    readonly drag = 0.135,
  ) {}

  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new BouncingScrollPhysics(combine(this.parent, ancestor), this.drag);
  }

  createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
    const outside = pixels < min || pixels > max;
    if (Math.abs(velocity) < this.tolerance.velocity && !outside) return null;
    if (outside) {
      return new SpringSimulation(
        this.spring,
        pixels,
        pixels < min ? min : max,
        velocity,
        this.tolerance,
      );
    }
    const free = new FrictionSimulation(this.drag, pixels, velocity, this.tolerance);
    if (free.finalX >= min && free.finalX <= max) return free;
    // the fling runs past an end: glide there, then spring back onto it
    return new BoundedBounce(free, this.spring, free.finalX < min ? min : max, this.tolerance);
  }
}

/** A fling that overshoots an end and springs back onto it. */
class BoundedBounce implements Simulation {
  private readonly crossAt: number;
  private readonly back: SpringSimulation;

  constructor(
    private readonly free: FrictionSimulation,
    spring: SpringDescription,
    private readonly edge: number,
    tolerance: Tolerance,
  ) {
    let t = 0;
    while (t < 10 && (free.x(t) - edge) * (free.x(0) - edge) > 0) t += 1 / 120;
    this.crossAt = t;
    this.back = new SpringSimulation(spring, edge, edge, free.dx(t), tolerance);
  }

  x(t: number): number {
    return t < this.crossAt ? this.free.x(t) : this.back.x(t - this.crossAt);
  }

  dx(t: number): number {
    return t < this.crossAt ? this.free.dx(t) : this.back.dx(t - this.crossAt);
  }

  get finalX(): number {
    return this.edge;
  }

  isDone(t: number): boolean {
    return t >= this.crossAt && this.back.isDone(t - this.crossAt);
  }
}

function combine(
  parent: ScrollPhysics | null,
  ancestor: ScrollPhysics | null,
): ScrollPhysics | null {
  if (parent === null) return ancestor;
  return parent.applyTo(ancestor);
}

/** Index of the item nearest an offset (halves away from zero). */
export function itemIndexOf(position: ScrollMetrics, offset: number, itemExtent: number): number {
  const clamped = Math.min(Math.max(offset, position.minScrollExtent), position.maxScrollExtent);
  const ratio = clamped / itemExtent;
  return Math.sign(ratio) * Math.round(Math.abs(ratio));
}

/** Makes a fling come to rest exactly on an item boundary of equally wide items. */
export class MagnetScrollPhysics implements ScrollPhysics {
  constructor(
    readonly itemExtent: number,
    readonly parent: ScrollPhysics | null = new BouncingScrollPhysics(),
  ) {}

  get tolerance(): Tolerance {
    return this.parent?.tolerance ?? defaultTolerance;
  }

  get spring(): SpringDescription {
    return this.parent?.spring ?? defaultSpring;
  }

  applyTo(ancestor: ScrollPhysics | null): MagnetScrollPhysics {
    return new MagnetScrollPhysics(this.itemExtent, combine(this.parent, ancestor));
  }

  createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    const parentSimulation = () =>
      this.parent?.createBallisticSimulation(position, velocity) ?? null;
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
    if ((velocity <= 0 && pixels <= min) || (velocity >= 0 && pixels >= max)) {
      return parentSimulation();
    }
    const testRun = parentSimulation();
    if (testRun && (testRun.finalX === min || testRun.finalX === max)) return testRun;

    const settlingIndex = itemIndexOf(position, testRun ? testRun.finalX : pixels, this.itemExtent);
    const settlingOffset = settlingIndex * this.itemExtent;
    const { velocity: vTol, distance: dTol } = this.tolerance;
    if (Math.abs(velocity) < vTol && Math.abs(settlingOffset - pixels) < dTol) return null;

    if (settlingIndex === itemIndexOf(position, pixels, this.itemExtent)) {
      return new SpringSimulation(this.spring, pixels, settlingOffset, velocity, this.tolerance);
    }
    return FrictionSimulation.through(
      pixels,
      settlingOffset,
      velocity,
      vTol * Math.sign(velocity),
      this.tolerance,
    );
  }
}

export interface MagnetScroll {
  ref: RefObject<HTMLDivElement | null>;
  /** For the horizontal scroller. */
  containerStyle: CSSProperties;
  /** For each item of the scroller. */
  itemStyle: CSSProperties;
}

/**
 * A horizontal scroller whose items all take `itemExtent`: the browser's scroll snapping stops a
 * fling on an item boundary, and when the scroll ends anywhere else (a trackpad, a script) the
 * magnet physics carries it to the boundary it settles on.
 */
export function useMagnetScroll(itemExtent: number): MagnetScroll {
  const ref = useRef<HTMLDivElement | null>(null);
  const physics = useRef(new MagnetScrollPhysics(itemExtent));
  physics.current =
    physics.current.itemExtent === itemExtent
      ? physics.current
      : new MagnetScrollPhysics(itemExtent);

  const settle = useCallback(() => {
    const el = ref.current;
    if (!el || itemExtent <= 0) return;
    const metrics = {
      pixels: el.scrollLeft,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(0, el.scrollWidth - el.clientWidth),
    };
    const sim = physics.current.createBallisticSimulation(metrics, 0);
    if (sim && Math.abs(sim.finalX - el.scrollLeft) >= 1) {
      el.scrollTo({ left: sim.finalX, behavior: "smooth" });
    }
  }, [itemExtent]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.addEventListener("scrollend", settle);
    return () => el.removeEventListener("scrollend", settle);
  }, [settle]);

  return {
    ref,
    containerStyle: {
      display: "flex",
      overflowX: "auto",
      overflowY: "hidden",
      scrollSnapType: "x mandatory",
      overscrollBehaviorX: "contain",
      WebkitOverflowScrolling: "touch",
    },
    itemStyle: { flex: `0 0 ${itemExtent}px`, scrollSnapAlign: "start" },
  };
}
