/// <reference lib="dom" />
// the functions handed to the browser below run in the page
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { precompressFolder } from "../app/build/precompressPlugin";
import { fmt, repoRoot, startServer, tempDir } from "./lib";

/** Cold loads of each page per set; the sets alternate app and bare page. */
const LOADS = 5;
const SETS = 3;
/** The first screen may weigh and take this much of the bare Ionic page's. */
const GOAL = 1.3;
const CPU_SLOWDOWN = 4;
/** Under bench/out (git-ignored) so the throwaway page resolves the repo's node_modules; the dot
 * keeps its sources out of the root TypeScript project. */
const WORK = path.join(repoRoot, "bench", "out", ".firstscreen");
const VITE = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");

function run(args: string[], cwd: string): Promise<void> {
  const child = spawn(process.execPath, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite ${args.join(" ")} failed:\n${out}`)),
    );
  });
}

/** The smallest Ionic React page, built with the same Vite and React plugin as the app. */
async function buildBarePage(): Promise<string> {
  const dir = path.join(WORK, "bare");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>bare</title>
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`,
  );
  fs.writeFileSync(
    path.join(dir, "main.tsx"),
    `import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

setupIonicReact();
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonPage>
      <IonContent>Hello</IonContent>
    </IonPage>
  </IonApp>,
);
`,
  );
  const config = path.join(dir, "vite.config.mjs");
  fs.writeFileSync(
    config,
    `import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: ${JSON.stringify(dir)},
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
`,
  );
  await run([VITE, "build", "--config", config, "--mode", "production"], dir);
  return path.join(dir, "dist");
}

async function buildApp(): Promise<string> {
  const outDir = path.join(WORK, "app");
  await run(
    [
      VITE,
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--mode",
      "production",
      "--logLevel",
      "warn",
    ],
    path.join(repoRoot, "app"),
  );
  return outDir;
}

interface Bytes {
  files: number;
  raw: number;
  gzip: number;
}

/** Gzip bytes of the module scripts, module preloads and style sheets the built page starts with. */
function firstScreenFiles(dist: string): { js: Bytes; css: Bytes } {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isModule = /^<script/i.test(tag) && /\btype=["']?module\b/i.test(tag);
    const isPreload = /^<link/i.test(tag) && /\brel=["']?modulepreload\b/i.test(tag);
    const isStyle = /^<link/i.test(tag) && /\brel=["']?stylesheet\b/i.test(tag);
    const ref = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if ((isModule || isPreload) && ref) js.add(ref);
    if (isStyle && ref) css.add(ref);
  }
  const measure = (refs: Set<string>): Bytes => {
    let raw = 0;
    let gzip = 0;
    for (const ref of refs) {
      const bytes = fs.readFileSync(path.join(dist, new URL(ref, "http://x/").pathname));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    return { files: refs.size, raw, gzip };
  };
  return { js: measure(js), css: measure(css) };
}

declare global {
  interface Window {
    /** Resolves with the time the first screen's content area was drawn. */
    __firstScreen?: Promise<number>;
  }
}

/** Installed before any page script: notes the frame after the first hydrated IonContent. */
function watchFirstScreen(): void {
  window.__firstScreen = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector("#root ion-content.hydrated")) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class"],
    });
  });
}

interface Load {
  /** Ms to the first contentful paint; null when the first screen has no text or image yet. */
  fcp: number | null;
  /** Ms to the first frame with the first screen's content area in place. */
  screen: number;
  /** Bytes on the wire (headers and compressed bodies) until the first screen was drawn. */
  sent: { js: number; css: number; all: number };
}

/** One cold load at a phone's size with the CPU slowed down. */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchFirstScreen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    // the page's own requests, as the browser counted them; a service worker's are not the page's
    const kinds = new Map<string, string>();
    const sent = { js: 0, css: 0, all: 0 };
    let counting = true;
    cdp.on("Network.responseReceived", (e) => kinds.set(e.requestId, e.type));
    cdp.on("Network.loadingFinished", (e) => {
      if (!counting) return;
      const kind = kinds.get(e.requestId);
      sent.all += e.encodedDataLength;
      if (kind === "Script") sent.js += e.encodedDataLength;
      if (kind === "Stylesheet") sent.css += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: "load" });
    const drawn = await page.evaluate(async () => {
      const screen = await Promise.race([
        window.__firstScreen!,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error("the first screen was never drawn")), 15_000),
        ),
      ]);
      // contentful paint comes with or soon after the first screen, if it has text at all
      const fcp = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 1_000);
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
          if (entry) {
            clearTimeout(timer);
            resolve(entry.startTime);
          }
        }).observe({ type: "paint", buffered: true });
      });
      return { screen, fcp };
    });
    counting = false;
    return { ...drawn, sent: { ...sent } };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const kb = (n: number) => `${fmt(n / 1024, 1)} kB`;
const verdict = (ratio: number) => `goal ≤ ${fmt(GOAL, 2)}: ${ratio <= GOAL ? "holds" : "FAILS"}`;

/** The bare page, with the same precompressed copies the app's build leaves. */
async function buildBareSite(): Promise<string> {
  const dist = await buildBarePage();
  await precompressFolder(dist);
  return dist;
}

export async function benchFirstScreen(): Promise<void> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const appData = tempDir();
  const bareData = tempDir();
  let appServer: Awaited<ReturnType<typeof startServer>> | undefined;
  let bareServer: Awaited<ReturnType<typeof startServer>> | undefined;
  let browser: Browser | undefined;
  try {
    const [appDist, bareDist] = await Promise.all([buildApp(), buildBareSite()]);
    const appFiles = firstScreenFiles(appDist);
    const bareFiles = firstScreenFiles(bareDist);

    // both pages come from the real server, so both travel with the same compression
    [appServer, bareServer] = await Promise.all([
      startServer({ DATA_DIR: appData, GLIMMO_APP_DIR: appDist }),
      startServer({ DATA_DIR: bareData, GLIMMO_APP_DIR: bareDist }),
    ]);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
    });
    const appUrl = `${appServer.url}/`;
    const bareUrl = `${bareServer.url}/`;
    // one unmeasured load each, then alternate so both see the same machine
    await loadOnce(browser, appUrl);
    await loadOnce(browser, bareUrl);
    const sets: { app: Load[]; bare: Load[] }[] = [];
    for (let set = 0; set < SETS; set++) {
      const app: Load[] = [];
      const bare: Load[] = [];
      for (let i = 0; i < LOADS; i++) {
        app.push(await loadOnce(browser, appUrl));
        bare.push(await loadOnce(browser, bareUrl));
      }
      sets.push({ app, bare });
    }
    const appLoads = sets.flatMap((s) => s.app);
    const bareLoads = sets.flatMap((s) => s.bare);
    const summary = (loads: Load[]) => {
      const fcps = loads.map((l) => l.fcp);
      return {
        screen: median(loads.map((l) => l.screen)),
        fcp: fcps.every((f) => f !== null) ? median(fcps) : null,
        sentCode: median(loads.map((l) => l.sent.js + l.sent.css)),
        sentAll: median(loads.map((l) => l.sent.all)),
      };
    };
    const app = summary(appLoads);
    const bare = summary(bareLoads);
    const ms = (n: number | null) => (n === null ? "none" : `${fmt(n, 0)} ms`);
    const code = (f: { js: Bytes; css: Bytes }) => f.js.gzip + f.css.gzip;

    console.log(
      `\nFirst screen (production builds, Chromium at 390×844, CPU ${CPU_SLOWDOWN}× slower, median of ${SETS}×${LOADS} cold loads)`,
    );
    const row = (name: string, cells: string[]) =>
      `  ${name.padEnd(17)}${cells.map((c, i) => c.padStart(i === 0 ? 10 : 14)).join("")}`;
    console.log(
      row("", ["JS gzip", "CSS gzip", "JS+CSS sent", "all sent", "first content", "first screen"]),
    );
    for (const [name, files, m] of [
      ["bare Ionic page", bareFiles, bare],
      ["app", appFiles, app],
    ] as const) {
      console.log(
        row(name, [
          kb(files.js.gzip),
          kb(files.css.gzip),
          kb(m.sentCode),
          kb(m.sentAll),
          ms(m.fcp),
          ms(m.screen),
        ]),
      );
    }
    const ratios = {
      gzip: code(appFiles) / code(bareFiles),
      sent: app.sentCode / bare.sentCode,
      screen: app.screen / bare.screen,
    };
    console.log(
      row("ratio app/bare", [
        fmt(appFiles.js.gzip / bareFiles.js.gzip, 2),
        fmt(appFiles.css.gzip / bareFiles.css.gzip, 2),
        fmt(ratios.sent, 2),
        fmt(app.sentAll / bare.sentAll, 2),
        app.fcp !== null && bare.fcp !== null ? fmt(app.fcp / bare.fcp, 2) : "n/a",
        fmt(ratios.screen, 2),
      ]),
    );
    console.log(
      `  JS+CSS gzip of index.html's scripts, preloads and style sheets  app/bare ${fmt(ratios.gzip, 2)}   ${verdict(ratios.gzip)}`,
    );
    console.log(
      `  JS+CSS bytes sent until the first screen is drawn              app/bare ${fmt(ratios.sent, 2)}   ${verdict(ratios.sent)}`,
    );
    console.log(
      `  time to the first screen                                       app/bare ${fmt(ratios.screen, 2)}   ${verdict(ratios.screen)}`,
    );
    console.log(
      "  sent: what the browser received for the page (headers and compressed bodies), lazy screens included; first content: first-contentful-paint",
    );
    if (app.fcp === null) {
      console.log(
        "  note: the app's first screen drew no text or image within 1 s, so Chromium reported no contentful paint;",
      );
      console.log(
        '        "first screen" is the frame after its first IonContent is in place, measured the same way on both',
      );
    }
    sets.forEach((s, i) => {
      const a = summary(s.app);
      const b = summary(s.bare);
      console.log(
        `  set ${i + 1}: screen ms app ${s.app.map((l) => fmt(l.screen, 0)).join(" ")}   bare ${s.bare.map((l) => fmt(l.screen, 0)).join(" ")}   ratio ${fmt(a.screen / b.screen, 2)}; sent ratio ${fmt(a.sentCode / b.sentCode, 2)}`,
      );
    });
  } finally {
    await browser?.close();
    appServer?.stop();
    bareServer?.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
    fs.rmSync(appData, { recursive: true, force: true });
    fs.rmSync(bareData, { recursive: true, force: true });
  }
}
