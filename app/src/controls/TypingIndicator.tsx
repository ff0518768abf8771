/*
 * Animates a chat bubble with three flashing dots by means of the Web Animations API. One layout
 * effect starts the animations for the outer space, the bubble and the dots, and cancels them all
 * when the visibility or a dot colour changes or the component unmounts. Pure helpers compute the
 * bounce curve and the dot colours as sampled frames. Where `animate` is missing, the inline
 * styles alone give the open or closed height.
 */
import "./onboarding.css";
import { useLayoutEffect, useRef } from "react";

export interface TypingIndicatorProps {
  showIndicator?: boolean;
  /** CSS colours; the bubble defaults to the theme's grey 300. */
  bubbleColor?: string;
  /**
   * Both dot colours must be hex because they are blended as numbers; the bubble colour goes
   * straight to CSS and may be a variable.
   */
  flashingCircleDarkColor?: string;
  flashingCircleBrightColor?: string;
}

const APPEAR_MS = 750;
const DOTS_MS = 1500;
/**
 * Start and end of each dot's flash as fractions of the 1500 ms cycle. The first runs from 375 to
 * 1200 ms, and the later starts of the others make the flash travel.
 */
const DOT_INTERVALS: [number, number][] = [
  [0.25, 0.8],
  [0.35, 0.9],
  [0.45, 1.0],
];

/** The elastic-out curve (period 0.4), sampled for a CSS `linear()` easing. */
export function elasticOut(t: number): number {
  const p = 0.4;
  // At t = 0 the sine is -1, so the result is 0; at t = 1 it is about 1.001. In between it swings
  // past 1, which makes the bubble overshoot its size.
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (Math.PI * 2)) / p) + 1;
}

function elasticEasing(): string {
  // 41 points make 40 equal steps with both ends included.
  const points = Array.from({ length: 41 }, (_, i) => elasticOut(i / 40).toFixed(4));
  return `linear(${points.join(", ")})`;
}

function parseHex(color: string): [number, number, number] {
  const hex = color.replace("#", "");
  // Three digits are doubled ("#abc" becomes "aabbcc"); otherwise the last six count, so two
  // leading digits in an eight-digit value are ignored.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex.slice(-6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** The colour of dot `dot` at `t` (0-1) of the flashing cycle: dark blended towards bright. */
export function dotColor(dot: number, t: number, dark: string, bright: string): string {
  const [a, b] = DOT_INTERVALS[dot]!;
  // Clamped so that the dot rests outside its interval instead of following the sine further.
  const progress = Math.min(1, Math.max(0, (t - a) / (b - a)));
  // Half a sine wave: dark at both ends, fully bright in the middle, which for dot 0 is t = 0.525.
  // Since every dot is dark at t = 0 and t = 1, the endless loop has no visible seam.
  const mix = Math.sin(Math.PI * progress);
  const from = parseHex(dark);
  const to = parseHex(bright);
  const c = from.map((v, i) => Math.round(v + (to[i]! - v) * mix));
  return `rgb(${c.join(", ")})`;
}

const canAnimate = (el: Element | null): el is HTMLElement =>
  el !== null && typeof (el as HTMLElement).animate === "function";

/** Tessa's "typing" bubble: it grows in, then its three dots flash one after another. */
export function TypingIndicator({
  showIndicator = true,
  bubbleColor = "var(--glimmo-grey-300)",
  flashingCircleDarkColor = "#333333",
  flashingCircleBrightColor = "#AEC1DD",
}: TypingIndicatorProps) {
  const space = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  // A layout effect runs before the browser paints, so the bubble does not flash at full size
  // before growing in.
  useLayoutEffect(() => {
    const running: Animation[] = [];
    const forward = showIndicator;
    // On showing, the space is open after 40% of 750 ms (300 ms), while the bubble stays at scale
    // 0 until 225 ms and then springs out.
    if (canAnimate(space.current)) {
      running.push(
        space.current.animate(
          forward
            ? [
                { height: "0px", easing: "ease-out" },
                { height: "60px", offset: 0.4 },
                { height: "60px" },
              ]
            : [{ height: "60px", easing: "ease-out" }, { height: "0px" }],
          { duration: APPEAR_MS, fill: "forwards" },
        ),
      );
    }
    if (canAnimate(bubble.current)) {
      running.push(
        bubble.current.animate(
          forward
            ? [
                { transform: "scale(0)" },
                { transform: "scale(0)", offset: 0.3, easing: elasticEasing() },
                { transform: "scale(1)" },
              ]
            : [
                { transform: "scale(1)", easing: "ease-out" },
                { transform: "scale(0)", offset: 0.5 },
                { transform: "scale(0)" },
              ],
          { duration: APPEAR_MS, fill: "forwards" },
        ),
      );
    }
    dots.current.forEach((dot, i) => {
      if (!canAnimate(dot)) return;
      // 31 frames give 30 steps of 50 ms, with the browser blending between them.
      const frames = Array.from({ length: 31 }, (_, k) => ({
        backgroundColor: dotColor(i, k / 30, flashingCircleDarkColor, flashingCircleBrightColor),
      }));
      running.push(dot.animate(frames, { duration: DOTS_MS, iterations: Infinity }));
    });
    // Needed because the dots repeat forever and the other animations hold their last frame;
    // without cancelling, old ones would pile up with each change.
    return () => running.forEach((a) => a.cancel());
  }, [showIndicator, flashingCircleDarkColor, flashingCircleBrightColor]);

  return (
    <div
      ref={space}
      className="glimmo-typing-indicator"
      role="status"
      aria-label="Tessa is typing"
      style={{ height: showIndicator ? 60 : 0 }}
    >
      <div ref={bubble} className="glimmo-typing-bubble" style={{ background: bubbleColor }}>
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={(el) => {
              dots.current[i] = el;
            }}
            className="glimmo-typing-dot"
            style={{ backgroundColor: flashingCircleDarkColor }}
          />
        ))}
      </div>
    </div>
  );
}
