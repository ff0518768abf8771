import "./glyph.css";

const SVG_DATA = "data:image/svg+xml;utf8,";

interface GlyphPicture {
  viewBox: string | undefined;
  /** The picture's own elements, as markup of the icon set (never text from outside). */
  body: string;
}

const pictures = new Map<string, GlyphPicture | null>();

/**
 * An icon of the icon set (an inline SVG data address) split into its view box and its elements;
 * null for an icon that is not such an address.
 */
export function glyphPicture(icon: string): GlyphPicture | null {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : "";
    const match = /^<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg);
    picture = match
      ? { viewBox: /\bviewBox=(["'])([^"']*)\1/.exec(match[1]!)?.[2], body: match[2]! }
      : null;
    pictures.set(icon, picture);
  }
  return picture;
}

/**
 * An icon of the icon set drawn in the text colour, 1em square: inline SVG elements for the
 * places the first screen shows many of, since each picture drawn as an image (the icon
 * component's, or a mask) is a document of its own for the browser to build.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  const picture = glyphPicture(icon);
  const classes = "glimmo-glyph" + (className ? " " + className : "");
  if (picture === null) {
    // any other picture address keeps the image's way of drawing
    return <img className={classes} src={icon} alt="" aria-hidden="true" />;
  }
  return (
    <svg
      className={classes}
      viewBox={picture.viewBox}
      aria-hidden="true"
      focusable="false"
      // the icon set's own markup, built into the app
      dangerouslySetInnerHTML={{ __html: picture.body }}
    />
  );
}
