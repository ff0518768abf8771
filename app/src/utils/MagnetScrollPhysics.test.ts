/*
 * Checks the scroll physics without a browser: which simulation a position and release velocity
 * give, and where it rests. Most cases share 100-pixel items, a range of 0 to 1000 and a bouncing
 * parent.
 */
import { describe, expect, it } from "vitest";
import {
  BouncingScrollPhysics,
  FrictionSimulation,
  MagnetScrollPhysics,
  SpringSimulation,
  itemIndexOf,
  type ScrollMetrics,
} from "./MagnetScrollPhysics";

const at = (pixels: number, max = 1000): ScrollMetrics => ({
  pixels,
  minScrollExtent: 0,
  maxScrollExtent: max,
});
const physics = new MagnetScrollPhysics(100, new BouncingScrollPhysics());

describe("MagnetScrollPhysics", () => {
  it.each([
    [140, 100],
    [160, 200],
  ])("a slow release at %i springs to the nearer boundary %i", (pixels, target) => {
    // At zero velocity the parent gives no simulation, so the position itself is rounded: 140 /
    // 100 gives item 1, 160 / 100 item 2.
    const sim = physics.createBallisticSimulation(at(pixels), 0)!;
    expect(sim).toBeInstanceOf(SpringSimulation);
    expect(sim.finalX).toBe(target);
    expect(sim.x(5)).toBeCloseTo(target, 2);
  });

  it("a fling comes to rest on an item boundary further along", () => {
    const sim = physics.createBallisticSimulation(at(120), 900)!;
    expect(sim).toBeInstanceOf(FrictionSimulation);
    // The parent's fling would rest near 569, which rounds to item 6, so the friction is refitted
    // to end at about 600.
    expect(sim.finalX % 100).toBeCloseTo(0, 1);
    expect(sim.finalX).toBeGreaterThan(200);
    expect(sim.x(0)).toBeCloseTo(120, 6);
    expect(sim.dx(0)).toBeCloseTo(900, 6);
  });

  it("a fling past the last item is left to the bouncing parent", () => {
    const parent = new BouncingScrollPhysics();
    const sim = new MagnetScrollPhysics(100, parent).createBallisticSimulation(at(950), 5000)!;
    // Unhindered, this fling would pass 1000; the parent's run already ends on that edge and is
    // returned as it is.
    expect(sim.finalX).toBe(1000);
    expect(sim).toMatchObject(parent.createBallisticSimulation(at(950), 5000)!);
  });

  it("pulling at an end is handed to the parent, which springs back", () => {
    const sim = physics.createBallisticSimulation(at(-30), 0)!;
    expect(sim.finalX).toBe(0);
  });

  it("a list at rest on a boundary produces no simulation", () => {
    expect(physics.createBallisticSimulation(at(300), 0)).toBeNull();
  });

  it("applyTo keeps the item extent", () => {
    expect(physics.applyTo(new BouncingScrollPhysics()).itemExtent).toBe(100);
  });

  // The offset is clamped before dividing: -150 becomes 0 and 2000 becomes 1000, item 10. A half
  // rounds up, so 150 is item 2.
  it.each([
    [150, 2],
    [-150, 0],
    [2000, 10],
    [149, 1],
  ])("offset %i is item %i", (offset, index) => {
    expect(itemIndexOf(at(0), offset, 100)).toBe(index);
  });
});
