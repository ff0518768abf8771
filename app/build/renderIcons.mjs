// Draws the web app's icons from the logo; run once after the logo changes and commit the PNGs:
//   node app/build/renderIcons.mjs   (needs Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(app, "public", "icons");
/** The light scheme's page background, so the icon matches the splash around it. */
const background = "#fffbff";

// "any" icons keep rounded corners; maskable ones fill the square and keep the logo inside the
// middle 80 % circle that every launcher's mask leaves visible.
const icons = [
  { file: "icon-192.png", size: 192, logo: 0.8, radius: 0.2 },
  { file: "icon-512.png", size: 512, logo: 0.8, radius: 0.2 },
  { file: "maskable-512.png", size: 512, logo: 0.56, radius: 0 },
  { file: "apple-touch-icon-180.png", size: 180, logo: 0.7, radius: 0 },
  { file: "favicon-48.png", size: 48, logo: 0.92, radius: 0.2 },
];

const svg = await readFile(join(app, "assets", "glimmo-light-pink-centered.svg"), "utf8");
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
});
try {
  const page = await browser.newPage();
  for (const { file, size, logo, radius } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * logo);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div id="icon" style="width:${size}px;height:${size}px;display:grid;place-items:center;` +
        `background:${background};border-radius:${Math.round(size * radius)}px">` +
        svg.replace("<svg ", `<svg style="width:${inner}px;height:${inner}px;display:block" `) +
        `</div></body></html>`,
    );
    await page.locator("#icon").screenshot({ path: join(out, file), omitBackground: true });
    console.log("wrote public/icons/" + file);
  }
} finally {
  await browser.close();
}
