import "./glyph.css";
import type { CSSProperties } from "react";

const SVG_DATA = "data:image/svg+xml;utf8,";
// what the icon element's own style sheet gives the icon set's pictures
const ICON_SET_STYLE =
  "<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}" +
  ".ionicon-stroke-width{stroke-width:32px}</style>";

const masks = new Map<string, string>();

/** The CSS image of an icon of the icon set (an inline SVG picture), drawable as a mask. */
export function glyphMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    let svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : null;
    if (svg !== null) svg = svg.replace(/^(<svg\b[^>]*>)/, `$1${ICON_SET_STYLE}`);
    // encoded whole, so quotes, "#" and brackets in the picture cannot end the CSS value
    mask = `url("${svg === null ? encodeURI(icon) : SVG_DATA + encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An icon of the icon set drawn in the text colour, 1em square: a plain element for the places
 * the first screen shows many of, where the icon component's per-icon work would be felt.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  const mask = glyphMask(icon);
  const style = { WebkitMaskImage: mask, maskImage: mask } as CSSProperties;
  return (
    <span
      className={"glimmo-glyph" + (className ? " " + className : "")}
      style={style}
      aria-hidden="true"
    />
  );
}
