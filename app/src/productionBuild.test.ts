// @vitest-environment node
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTheme, themeToCssVariables } from "./theme/buildTheme";
import { builtThemeStyles } from "./theme/builtThemeStyles";
import { darkColorScheme, lightColorScheme } from "./theme/colorScheme";

/**
 * The build must find the app folder whatever directory the tests are started from, so the path is
 * derived from this module's own location: the parent of src.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let outDir = "";

// One real build serves all the tests below, which only read outDir. mkdtemp adds a random suffix,
// so two runs at once do not write into the same folder. The 120 seconds replace Vitest's default
// hook limit, which is too short to count on for a full build.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "glimmo-build-"));
  // emptyOutDir is stated outright because Vite does not empty a folder outside the project root
  // on its own.
  await build({
    configFile: path.join(appDir, "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
}, 120_000);

afterAll(() => rm(outDir, { recursive: true, force: true }));

/**
 * Taking the expected colour from the theme itself ties index.html to the scheme: a change to the
 * scheme's background without the matching meta tag fails the test.
 */
const background = (scheme: typeof lightColorScheme) =>
  themeToCssVariables(buildTheme(scheme))["--ion-background-color"];

describe("the production build", () => {
  it("leaves the kit page out", async () => {
    const assets = await readdir(path.join(outDir, "assets"));
    expect(assets.filter((a) => /kit/i.test(a))).toEqual([]);
    // File names alone would miss a kit page that was bundled into a chunk of another name, so the
    // text of each script is searched too. The asset name passed to expect shows which file
    // failed.
    for (const asset of assets.filter((a) => a.endsWith(".js"))) {
      const code = await readFile(path.join(outDir, "assets", asset), "utf8");
      expect(code.includes("Interface kit"), asset).toBe(false);
    }
    // nor do its styles travel with the first screen's
    for (const asset of assets.filter((a) => a.endsWith(".css"))) {
      const css = await readFile(path.join(outDir, "assets", asset), "utf8");
      expect(css.includes("glimmo-kit"), asset).toBe(false);
    }
  });

  it("allows pinch-zoom and colours the browser bar in the page background of each scheme", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    // Without a viewport tag, or with its attributes in another order, this is undefined and the
    // next expectation fails.
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain("width=device-width");
    // Either form of user-scalable that turns zooming off fails, and so does a maximum-scale of
    // any size.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    // Each match is turned round to media query first, colour second, because Object.fromEntries
    // takes the first element as the key. A further tag with another media query would add a key
    // and fail the comparison.
    const themeColors = [
      ...html.matchAll(/<meta name="theme-color" content="([^"]*)" media="([^"]*)"/g),
    ].map((m) => [m[2], m[1]]);
    expect(Object.fromEntries(themeColors)).toEqual({
      "(prefers-color-scheme: light)": background(lightColorScheme),
      "(prefers-color-scheme: dark)": background(darkColorScheme),
    });
  });

  it("starts without the libraries and texts only later screens need", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    // Collects what the browser fetches before any dynamic import: the module script and its
    // preloaded chunks. The leading slash stays outside the capture, so src="/assets/x.js" yields
    // assets/x.js, which can be joined to outDir.
    const first = [
      ...html.matchAll(
        /<(?:script type="module"|link rel="modulepreload")[^>]*?(?:src|href)="\/([^"]+)"/g,
      ),
    ].map((m) => m[1]!);
    // If the pattern matched nothing, the joined code would be empty and each "is left out" check
    // below would pass without proving anything.
    expect(first.length).toBeGreaterThan(1);
    const code = (await Promise.all(first.map((f) => readFile(path.join(outDir, f), "utf8")))).join(
      "\n",
    );
    // the root element's declarations of both schemes, written out by the build
    for (const scheme of [builtThemeStyles.light, builtThemeStyles.dark]) {
      // Only the declarations ahead of the body font are compared; the pattern on the next line
      // makes sure that this piece really starts with a colour.
      const colours = scheme.text.slice(0, scheme.text.indexOf("--glimmo-font-body"));
      expect(colours).toMatch(/^--glimmo-primary: #[0-9a-f]{6};/);
      expect(code).toContain(colours);
    }
    // The markers are texts from inside string literals, since a minifier may rename identifiers
    // but keeps the contents of strings.
    for (const [what, marker] of [
      ["the colour library (the scheme is computed at build time)", "Unsupported spec version"],
      // the server's answers are checked by functions compiled from their schemas at build time
      ["the schema library", "TypeBox.Kind"],
      ["the handle word lists", "Blithesome"],
      ["the licence texts", "Permission is hereby granted"],
    ]) {
      expect(code.includes(marker!), what).toBe(false);
    }
  });

  it("starts with the home page's code and asks for the plugin halves start-up awaits, not the profile pages", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    const first = [
      ...html.matchAll(
        /<(?:script type="module"|link rel="modulepreload")[^>]*?(?:src|href)="\/([^"]+)"/g,
      ),
    ].map((m) => m[1]!);
    const code = (await Promise.all(first.map((f) => readFile(path.join(outDir, f), "utf8")))).join(
      "\n",
    );
    // This text must be present, which also shows that the right files were read before the
    // absences below are checked.
    expect(code).toContain("Looking for someone?");
    // the web halves of the stored preferences and the launch link, loaded by dynamic imports
    expect(code).toMatch(/["'`]CapacitorStorage["'`]/);
    // Any of the three quote characters is accepted because the minifier chooses how a string is
    // written.
    expect(code).toMatch(/["'`]appStateChange["'`]/);
    for (const [what, marker] of [
      ["the item panel", "Is this Reserved?"],
      ["the profile page", "Added item to "],
      ["the sharing page", "Email sent. Your profile has been shared!"],
      // services and device adapters that load on first use
      ["the product metadata queue", "about to getProductData from "],
      ["the price formatting of fetched products", "ProductDataFormatError"],
      ["share intake", "adding item from external share "],
      // each icon travels with the screens that show it, not with the icon set
      ["the settings page's account icon", "M258.9 48C141.92 46.42 46.42 1"],
      ["the address book", "No access to contacts."],
      ["Sign in with Apple", "appleid.auth.js"],
      ["Google sign-in", "accounts.google.com/gsi/client"],
      ["the store listing", "play.google.com/store/apps"],
    ]) {
      expect(code.includes(marker!), what).toBe(false);
    }
    // the clipboard plugin's registration
    expect(code).not.toMatch(/[`"']Clipboard[`"']\s*,\s*\{\s*web/);
  });

  it("starts the app's own code from one file: the home page comes with start-up", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    const first = [
      ...html.matchAll(
        /<(?:script type="module"|link rel="modulepreload")[^>]*?(?:src|href)="\/([^"]+)"/g,
      ),
    ].map((m) => m[1]!);
    // Names the start-up files that contain a marker, in the order index.html loads them, so that
    // two markers can be compared by the files holding them.
    const holding = async (marker: string) => {
      const files: string[] = [];
      for (const f of first) {
        if ((await readFile(path.join(outDir, f), "utf8")).includes(marker)) files.push(f);
      }
      return files;
    };
    const home = await holding("Looking for someone?");
    // With exactly one file here, each comparison with home below fails both when a marker sits in
    // another chunk and when it is repeated in a second one.
    expect(home).toHaveLength(1);
    expect(await holding("The page has no #root element")).toEqual(home);
    // the button kit and the people rows the home page shares with later screens
    expect(await holding("glimmo-button-secondary")).toEqual(home);
    expect(await holding("glimmo-preview-row-group")).toEqual(home);
  });

  it("leaves out the Ionic components no screen draws", async () => {
    const assets = await readdir(path.join(outDir, "assets"));
    const code = (
      await Promise.all(
        assets
          .filter((a) => a.endsWith(".js"))
          .map((a) => readFile(path.join(outDir, "assets", a), "utf8")),
      )
    ).join("\n");
    // The tag has to fill the whole quoted string, so a mention inside a longer text such as a
    // selector does not count as a definition.
    const defined = (tag: string) => new RegExp(`["'\`]${tag}["'\`]`).test(code);
    // drawn by the home page and the settings page: their components stay
    expect(["ion-content", "ion-toggle"].filter((tag) => !defined(tag))).toEqual([]);
    // Filtering before comparing with an empty list makes a failure print the offending tags.
    const unused = ["ion-datetime", "ion-textarea", "ion-input-otp", "ion-breadcrumb"];
    expect(unused.filter(defined)).toEqual([]);
  });

  it("declares how shares are encoded", async () => {
    const manifest = JSON.parse(
      await readFile(path.join(outDir, "manifest.webmanifest"), "utf8"),
    ) as { share_target: { method: string; enctype: string } };
    // toMatchObject checks these two fields and leaves the rest of share_target free to change.
    expect(manifest.share_target).toMatchObject({
      method: "GET",
      enctype: "application/x-www-form-urlencoded",
    });
  });
});
