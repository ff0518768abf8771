// Rasterises the drawn SVG sources in this folder into the PNG pictures the app ships.
// Run: node app/assets/src/render-png.mjs   (needs Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each size is the edge, in CSS pixels, of a square picture; at the page's default scale of one
 * device pixel per CSS pixel, 96 gives a 96 by 96 PNG.
 */
const outputs = [
  { source: "google_logo.svg", target: "google_logo.png", size: 96 },
  { source: "shapes.svg", target: "shapes.png", size: 800 },
  { source: "tessa.svg", target: "tessa.png", size: 200 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
});
try {
  const page = await browser.newPage();
  for (const { source, target, size } of outputs) {
    const svg = await readFile(join(here, source), "utf8");
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div style="width:${size}px;height:${size}px">${svg.replace(
          "<svg ",
          `<svg style="width:${size}px;height:${size}px;display:block" `,
        )}</div></body></html>`,
    );
    // Capturing the div rather than the page cuts the picture to exactly the sized box, and
    // omitBackground drops the browser's default white so undrawn areas stay transparent. The PNG
    // lands one folder above the sources, replacing any earlier one.
    await page.locator("div").screenshot({ path: join(here, "..", target), omitBackground: true });
    console.log("wrote " + target);
  }
} finally {
  await browser.close();
}
