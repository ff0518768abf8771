import { describe, expect, it } from "vitest";
import { glyphMask } from "./Glyph";

describe("glyphMask", () => {
  it("keeps the picture inside one CSS image and gives it the icon set's styles", () => {
    const icon =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'>" +
      `<path d='M1 1' class='ionicon-fill-none' style='color:#fff'/><text>")</text></svg>`;
    const mask = glyphMask(icon);
    const inner = /^url\("(.*)"\)$/.exec(mask)?.[1];
    expect(inner).toBeDefined();
    expect(inner).not.toMatch(/["#\\\n]/);
    const svg = decodeURIComponent(inner!.slice("data:image/svg+xml;utf8,".length));
    expect(svg).toMatch(/^<svg [^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}/);
    expect(svg).toContain(`<text>")</text>`);
  });
});
