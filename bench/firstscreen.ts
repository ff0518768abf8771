/// <reference lib="dom" />
// the functions handed to the browser below run in the page
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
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
const WORK = path.join(repoRoot, "bench", "out", `.firstscreen-${process.pid}`);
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
      // others may build the app at the same time into folders of their own
      "--bypass-lock",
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

/** The bare page's first screen: its one content area. */
const BARE_SCREEN = "#root ion-content.hydrated";
/** The app's first screen, signed in or out: the home page with its bar and its content area in
 * place, not the empty page drawn while the session is still unknown. */
const APP_SCREEN = "#root .glimmo-home .glimmo-home-tab:not([hidden]) ion-content.hydrated";

/** Installed before any page script: notes the frame after `selector` is first in place. */
function watchFirstScreen(selector: string): void {
  window.__firstScreen = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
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

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

interface Visit {
  url: string;
  /** What stands for the drawn first screen. */
  screen: string;
  /** The device's stored state before the load (a signed-in session); none for a stranger. */
  prepare?: () => Promise<StorageState>;
}

/** One cold load at a phone's size with the CPU slowed down. */
async function loadOnce(browser: Browser, visit: Visit): Promise<Load> {
  const url = visit.url;
  const storageState = visit.prepare ? await visit.prepare() : undefined;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(storageState ? { storageState } : {}),
  });
  try {
    await context.addInitScript(watchFirstScreen, visit.screen);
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

interface Account {
  email: string;
  password: string;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

/** An account made through the app's own sign-up screen, so it has its user document. */
async function signUp(browser: Browser, base: string): Promise<Account> {
  const account = {
    email: `bench.${Date.now().toString(36)}@example.com`,
    password: "gift-secret",
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/login`);
    await press(page, "Sign up now.");
    await field(page, "Email").fill(account.email);
    await field(page, "Password").fill(account.password);
    await press(page, "Create Account");
    await page.locator('[data-route-name="/account/new"]').waitFor({ timeout: 30_000 });
    return account;
  } finally {
    await context.close();
  }
}

/**
 * A device the account signed in on through the login screen, as it is left: the server turns
 * a refresh token away once it has been used, so every measured load gets a session of its own.
 */
async function signedInState(
  browser: Browser,
  base: string,
  account: Account,
): Promise<StorageState> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/login`);
    await field(page, "Email").fill(account.email);
    await field(page, "Password").fill(account.password);
    await press(page, "Login");
    await page
      .locator('[data-route-name="/login"]')
      .waitFor({ state: "detached", timeout: 30_000 });
    await page.locator(APP_SCREEN).waitFor({ timeout: 30_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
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
    const bare: Visit = { url: `${bareServer.url}/`, screen: BARE_SCREEN };
    const stranger: Visit = { url: `${appServer.url}/`, screen: APP_SCREEN };
    const account = await signUp(browser, appServer.url);
    const returning: Visit = {
      url: `${appServer.url}/`,
      screen: APP_SCREEN,
      prepare: () => signedInState(browser!, appServer!.url, account),
    };
    const visits = { bare, stranger, returning };
    type Series = Record<keyof typeof visits, Load[]>;
    // one unmeasured load each, then alternate so all see the same machine
    for (const visit of Object.values(visits)) await loadOnce(browser, visit);
    const sets: Series[] = [];
    for (let set = 0; set < SETS; set++) {
      const series: Series = { bare: [], stranger: [], returning: [] };
      for (let i = 0; i < LOADS; i++) {
        for (const [name, visit] of Object.entries(visits) as [keyof Series, Visit][]) {
          series[name].push(await loadOnce(browser, visit));
        }
      }
      sets.push(series);
    }
    const all = (name: keyof Series) => sets.flatMap((s) => s[name]);
    const summary = (loads: Load[]) => {
      const fcps = loads.map((l) => l.fcp);
      return {
        screen: median(loads.map((l) => l.screen)),
        fcp: fcps.every((f) => f !== null) ? median(fcps) : null,
        sentCode: median(loads.map((l) => l.sent.js + l.sent.css)),
        sentAll: median(loads.map((l) => l.sent.all)),
      };
    };
    const base = summary(all("bare"));
    const apps = [
      ["app, signed out", summary(all("stranger")), "stranger"],
      ["app, signed in", summary(all("returning")), "returning"],
    ] as const;
    const ms = (n: number | null) => (n === null ? "none" : `${fmt(n, 0)} ms`);
    const code = (f: { js: Bytes; css: Bytes }) => f.js.gzip + f.css.gzip;
    const gzipRatio = code(appFiles) / code(bareFiles);

    console.log(
      `\nFirst screen (production builds, Chromium at 390×844, CPU ${CPU_SLOWDOWN}× slower, median of ${SETS}×${LOADS} cold loads)`,
    );
    const row = (name: string, cells: string[]) =>
      `  ${name.padEnd(24)}${cells.map((c, i) => c.padStart(i === 0 ? 10 : 14)).join("")}`;
    console.log(
      row("", ["JS gzip", "CSS gzip", "JS+CSS sent", "all sent", "first content", "first screen"]),
    );
    for (const [name, files, m] of [
      ["bare Ionic page", bareFiles, base],
      ...apps.map(([n, m]) => [n, appFiles, m] as const),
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
    for (const [name, m] of apps) {
      console.log(
        row(`ratio ${name.slice(5)}/bare`, [
          fmt(appFiles.js.gzip / bareFiles.js.gzip, 2),
          fmt(appFiles.css.gzip / bareFiles.css.gzip, 2),
          fmt(m.sentCode / base.sentCode, 2),
          fmt(m.sentAll / base.sentAll, 2),
          m.fcp !== null && base.fcp !== null ? fmt(m.fcp / base.fcp, 2) : "n/a",
          fmt(m.screen / base.screen, 2),
        ]),
      );
    }
    const line = (what: string, ratio: number) =>
      console.log(`  ${what.padEnd(70)}app/bare ${fmt(ratio, 2)}   ${verdict(ratio)}`);
    line("JS+CSS gzip of index.html's scripts, preloads and style sheets", gzipRatio);
    for (const [name, m] of apps) {
      line(
        `JS+CSS bytes sent until the first screen is drawn, ${name.slice(5)}`,
        m.sentCode / base.sentCode,
      );
      line(`time to the first screen, ${name.slice(5)}`, m.screen / base.screen);
    }
    console.log(
      "  sent: what the browser received for the page (headers and compressed bodies), lazy screens included; first content: first-contentful-paint",
    );
    console.log(
      "  first screen: the frame after the home page's bar and content area are in place (the bare page: its content area)",
    );
    sets.forEach((s, i) => {
      const b = summary(s.bare);
      const parts = apps.map(([name, , key]) => {
        const a = summary(s[key]);
        return `${name.slice(5)} ${s[key].map((l) => fmt(l.screen, 0)).join(" ")} (ratio ${fmt(a.screen / b.screen, 2)}, sent ${fmt(a.sentCode / b.sentCode, 2)})`;
      });
      console.log(
        `  set ${i + 1}: screen ms bare ${s.bare.map((l) => fmt(l.screen, 0)).join(" ")}; ${parts.join("; ")}`,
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
