/// <reference lib="dom" />
// the functions handed to the browser below run in the page
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { fmt, repoRoot, startServer, tempDir } from "./lib";

const LOADS = 5;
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

/** Gzip bytes of the module scripts and module preloads the built page starts with. */
function firstScreenScripts(dist: string): { files: number; raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const sources = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isModule = /^<script/i.test(tag) && /\btype=["']?module\b/i.test(tag);
    const isPreload = /^<link/i.test(tag) && /\brel=["']?modulepreload\b/i.test(tag);
    const ref = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if ((isModule || isPreload) && ref) sources.add(ref);
  }
  let raw = 0;
  let gzip = 0;
  for (const ref of sources) {
    const bytes = fs.readFileSync(path.join(dist, new URL(ref, "http://x/").pathname));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: sources.size, raw, gzip };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/** Serves a build folder on loopback, answering index.html for unknown paths. */
async function serveStatic(dist: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.join(dist, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dist, "index.html");
    }
    res.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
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
}

/** One cold load at a phone's size with the CPU slowed down. */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchFirstScreen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "load" });
    return await page.evaluate(async () => {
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
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const kb = (n: number) => `${fmt(n / 1024, 1)} kB`;

export async function benchFirstScreen(): Promise<void> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const dataDir = tempDir();
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let bareSite: { url: string; close: () => void } | undefined;
  let browser: Browser | undefined;
  try {
    const [appDist, bareDist] = await Promise.all([buildApp(), buildBarePage()]);
    const appJs = firstScreenScripts(appDist);
    const bareJs = firstScreenScripts(bareDist);

    server = await startServer({ DATA_DIR: dataDir, GLIMMO_APP_DIR: appDist });
    bareSite = await serveStatic(bareDist);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
    });
    const appUrl = `${server.url}/`;
    // one unmeasured load each, then alternate so both see the same machine
    await loadOnce(browser, appUrl);
    await loadOnce(browser, bareSite.url);
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await loadOnce(browser, appUrl));
      bareLoads.push(await loadOnce(browser, bareSite.url));
    }
    const summary = (loads: Load[]) => {
      const fcps = loads.map((l) => l.fcp);
      return {
        screen: median(loads.map((l) => l.screen)),
        fcp: fcps.every((f) => f !== null) ? median(fcps) : null,
      };
    };
    const app = summary(appLoads);
    const bare = summary(bareLoads);
    const ms = (n: number | null) => (n === null ? "none" : `${fmt(n, 0)} ms`);

    console.log(
      `\nFirst screen (production builds, Chromium at 390×844, CPU ${CPU_SLOWDOWN}× slower, median of ${LOADS} cold loads)`,
    );
    const row = (name: string, js: string, detail: string, fcp: string, screen: string) =>
      `  ${name.padEnd(17)}${js.padStart(10)} ${detail.padEnd(24)}${fcp.padStart(14)}${screen.padStart(16)}`;
    console.log(row("", "JS gzip", "", "first content", "first screen"));
    for (const [name, js, m] of [
      ["bare Ionic page", bareJs, bare],
      ["app", appJs, app],
    ] as const) {
      console.log(
        row(name, kb(js.gzip), `(${kb(js.raw)} raw, ${js.files} files)`, ms(m.fcp), ms(m.screen)),
      );
    }
    const fcpRatio = app.fcp !== null && bare.fcp !== null ? fmt(app.fcp / bare.fcp, 2) : "n/a";
    console.log(
      row(
        "ratio app/bare",
        fmt(appJs.gzip / bareJs.gzip, 2),
        "",
        fcpRatio,
        fmt(app.screen / bare.screen, 2),
      ) + "   (aim 1.30 or less)",
    );
    console.log(
      "  JS gzip: module scripts and module preloads of index.html; first content: first-contentful-paint",
    );
    if (app.fcp === null) {
      console.log(
        "  note: the app's first screen drew no text or image within 1 s, so Chromium reported no contentful paint;",
      );
      console.log(
        '        "first screen" is the frame after its first IonContent is in place, measured the same way on both',
      );
    }
    console.log(
      `  loads (screen ms)    app ${appLoads.map((l) => fmt(l.screen, 0)).join(" ")}   bare ${bareLoads.map((l) => fmt(l.screen, 0)).join(" ")}`,
    );
  } finally {
    await browser?.close();
    bareSite?.close();
    server?.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
