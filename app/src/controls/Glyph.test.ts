/*
 * Checks which icon strings glyphPicture takes apart for inline drawing and which ones it answers
 * with null.
 */
import { describe, expect, it } from "vitest";
import { glyphPicture } from "./Glyph";

describe("glyphPicture", () => {
  it("splits an icon of the set into its view box and its elements", () => {
    const icon =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
      "<path d='M1 1' class='ionicon-fill-none'/><circle cx='2' cy='2' r='1'/></svg>";
    expect(glyphPicture(icon)).toEqual({
      viewBox: "0 0 512 512",
      body: "<path d='M1 1' class='ionicon-fill-none'/><circle cx='2' cy='2' r='1'/>",
    });
  });

  // The last address has the right prefix but holds no svg element, so the pattern finds no match
  // and the answer is null as well.
  it.each(["/assets/icon.svg", "data:image/png;base64,AAAA", "data:image/svg+xml;utf8,<p>x</p>"])(
    "leaves %s to be drawn as an image",
    (icon) => {
      expect(glyphPicture(icon)).toBeNull();
    },
  );
});
