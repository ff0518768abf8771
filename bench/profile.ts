/// <reference lib="dom" />
// the functions handed to the browser below run in the page
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { fmt, percentile, repoRoot, startServer, tempDir } from "./lib";

const LOADS = 5;
const CPU_SLOWDOWN = 4;
const SMALL = 20;
const BIG = 500;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 24;
/** Scroll passes over the big profile; the figures are the median pass's. */
const SCROLL_RUNS = 5;
const RATIO_GOAL = 1.5;
const FRAME_GOAL_MS = 16;
// a folder per run, so two runs on one machine do not delete each other's build
const WORK = path.join(repoRoot, "bench", "out", `.profile-${process.pid}`);
const VITE = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");

/** The app as browser tests build it: production code plus the test hook used to sign up. */
function buildApp(): Promise<string> {
  const outDir = path.join(WORK, "app");
  const args = [
    VITE,
    "build",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--mode",
    "e2e",
    "--logLevel",
    "warn",
  ];
  const child = spawn(process.execPath, args, {
    cwd: path.join(repoRoot, "app"),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(outDir) : reject(new Error(`app build failed:\n${out}`)),
    );
  });
}

/** Shop pictures are JPEG at about twice a tile's size; drawn here by the browser's encoder. */
const PICTURE_PX = 384;

/** Photo-like JPEGs (a gradient with a round shape), different for every `n`. */
async function productJpegs(browser: Browser, count: number): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    const urls = await page.evaluate(
      ([n, size]) =>
        Array.from({ length: n }, (_, k) => {
          const canvas = document.createElement("canvas");
          canvas.width = size;
          canvas.height = size;
          const g = canvas.getContext("2d")!;
          const fill = g.createLinearGradient(0, 0, size, size);
          fill.addColorStop(0, `hsl(${(k * 47) % 360} 40% 90%)`);
          fill.addColorStop(1, `hsl(${(k * 47 + 60) % 360} 30% 70%)`);
          g.fillStyle = fill;
          g.fillRect(0, 0, size, size);
          g.fillStyle = `hsl(${(k * 97) % 360} 60% 45%)`;
          g.beginPath();
          g.arc(size / 2, size * 0.47, size * (0.22 + (k % 10) / 100), 0, Math.PI * 2);
          g.fill();
          return canvas.toDataURL("image/jpeg", 0.85);
        }),
      [count, PICTURE_PX] as const,
    );
    return urls.map((u) => Buffer.from(u.slice(u.indexOf(",") + 1), "base64"));
  } finally {
    await page.close();
  }
}

/** Product pictures on loopback, each at its own address as a shop's would be. */
async function startPictures(browser: Browser): Promise<{ url: string; close: () => void }> {
  const looks = await productJpegs(browser, 24);
  const server = http.createServer((req, res) => {
    const n = Number(/\/pic\/(\d+)\.jpg/.exec(req.url ?? "")?.[1] ?? "0");
    res.writeHead(200, { "content-type": "image/jpeg", "cache-control": "max-age=3600" });
    res.end(looks[n % looks.length]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function api(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(base + route, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200)
    throw new Error(`${route} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

interface Account {
  userId: string;
  token: string;
  context: BrowserContext;
}

/** Signs up through the app in a context of its own, as the browser tests do, and names the user. */
async function signUp(browser: Browser, base: string, name: string): Promise<Account> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => "__glimmo" in window);
  const email = `${name.toLowerCase()}.${Date.now().toString(36)}@example.com`;
  const password = "bench-secret";
  await page.evaluate(
    ([e, p]) =>
      (
        window as unknown as {
          __glimmo: { signIn: { createUserWithEmail(e: string, p: string): Promise<unknown> } };
        }
      ).__glimmo.signIn.createUserWithEmail(e!, p!),
    [email, password],
  );
  const session = await api(base, "/v1/auth/signInWithPassword", { email, password });
  const token = session.idToken as string;
  const uid = (session.user as { uid: string }).uid;
  let userId = "";
  for (let i = 0; i < 100 && userId === ""; i++) {
    const found = await api(
      base,
      "/v1/docs/query",
      { query: { collection: "users", filters: [{ field: "authId", op: "==", value: uid }] } },
      token,
    );
    userId = (found.docs as { id: string }[])[0]?.id ?? "";
    if (userId === "") await new Promise((r) => setTimeout(r, 100));
  }
  await api(base, "/v1/docs/update", { path: `users/${userId}`, data: { name } }, token);
  await page.close();
  return { userId, token, context };
}

async function seedItems(base: string, owner: Account, count: number, pictures: string) {
  const now = Date.now();
  const add = (i: number) =>
    api(
      base,
      "/v1/docs/add",
      {
        collection: `users/${owner.userId}/wishedItems`,
        data: {
          name: `Product number ${i} with a longer name`,
          url: `https://shop.example/p/${i}`,
          image: `${pictures}/pic/${i}.jpg`,
          price: `$${(i % 90) + 9}.99`,
          quantity: 1,
          type: "General",
          dateAdded: { $t: now - i * 60_000 },
          // fetched just now, so opening the profile starts no product-data requests
          dateInfoFetched: { $t: now },
          listId: null,
          claimedByIds: [],
          claimInfos: [],
        },
      },
      owner.token,
    );
  for (let i = 0; i < count; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - i) }, (_, k) => add(i + k)));
  }
}

declare global {
  interface Window {
    /** Resolves with the time of the first frame that shows tiles of the opened profile. */
    __gridDrawn?: Promise<number>;
  }
}

function watchGrid(): void {
  window.__gridDrawn = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(".glimmo-profile-page .glimmo-wishlist-grid [data-item-id]")) {
        return;
      }
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

/** One cold open of a profile link at a phone's size with the CPU slowed down; ms to the grid. */
async function openProfile(viewer: Account, base: string, ownerId: string) {
  const page = await viewer.context.newPage();
  try {
    await page.addInitScript(watchGrid);
    const cdp = await viewer.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(`${base}/profile/${ownerId}`, { waitUntil: "commit" });
    return await page.evaluate(() =>
      Promise.race([
        window.__gridDrawn!,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error("the grid was never drawn")), 60_000),
        ),
      ]),
    );
  } finally {
    await page.close();
  }
}

interface ScrollResult {
  /** Main-thread time of each frame: from its animation callback to the first task after it. */
  costs: number[];
  intervals: number[];
  tilesAtEnd: number;
}

/** Scrolls the big profile down at a steady pace, one step per frame, and times every frame. */
async function scrollProfile(
  viewer: Account,
  base: string,
  ownerId: string,
): Promise<ScrollResult> {
  const page = await viewer.context.newPage();
  try {
    await page.addInitScript(watchGrid);
    // the bundler names inner functions through a helper the page does not have
    await page.addInitScript("window.__name = (f) => f");
    const cdp = await viewer.context.newCDPSession(page);
    await page.goto(`${base}/profile/${ownerId}`, { waitUntil: "commit" });
    await page.evaluate(() => window.__gridDrawn);
    await page.waitForTimeout(1_000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    return await page.evaluate(
      async ([frames, step]) => {
        const content = document.querySelector(
          ".glimmo-profile-page ion-content",
        ) as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const scroller = await content.getScrollElement();
        const costs: number[] = [];
        const intervals: number[] = [];
        let last = 0;
        await new Promise<void>((done) => {
          let n = 0;
          const frame = (time: number) => {
            const start = performance.now();
            if (last !== 0) intervals.push(time - last);
            last = time;
            scroller.scrollTop += step;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => costs.push(performance.now() - start);
            // a task posted from an animation callback runs once this frame has been rendered
            channel.port2.postMessage(0);
            if (++n < frames) requestAnimationFrame(frame);
            else setTimeout(done, 100);
          };
          requestAnimationFrame(frame);
        });
        return {
          costs,
          intervals,
          tilesAtEnd: document.querySelectorAll(".glimmo-profile-page [data-item-id]").length,
        };
      },
      [SCROLL_FRAMES, SCROLL_STEP_PX] as const,
    );
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

interface ScrollFigures {
  p50: number;
  p95: number;
  intervalP95: number;
  late: number;
  frames: number;
  tiles: number;
}

function scrollFigures(pass: ScrollResult): ScrollFigures {
  const costs = [...pass.costs].sort((a, b) => a - b);
  const intervals = [...pass.intervals].sort((a, b) => a - b);
  return {
    p50: percentile(costs, 50),
    p95: percentile(costs, 95),
    intervalP95: percentile(intervals, 95),
    late: pass.intervals.filter((t) => t > 25).length,
    frames: pass.intervals.length,
    tiles: pass.tilesAtEnd,
  };
}

/** A server for one build of the app, with a small and a big profile and a viewer. */
async function startSite(browser: Browser, appDir: string, pictures: string) {
  const dataDir = tempDir();
  const server = await startServer({ DATA_DIR: dataDir, GLIMMO_APP_DIR: appDir });
  try {
    const base = server.url;
    const small = await signUp(browser, base, "Small");
    const big = await signUp(browser, base, "Big");
    const viewer = await signUp(browser, base, "Viewer");
    await seedItems(base, small, SMALL, pictures);
    await seedItems(base, big, BIG, pictures);
    return {
      base,
      small,
      big,
      viewer,
      stop: async () => {
        for (const a of [small, big, viewer]) await a.context.close();
        server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Measures the app as the tree builds it. With GLIMMO_PROFILE_COMPARE set to another build's
 * folder, that build's scroll passes are taken between this one's and printed beside them.
 */
export async function benchProfilePage(): Promise<void> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const compareDir = process.env.GLIMMO_PROFILE_COMPARE;
  let pictures: { url: string; close: () => void } | undefined;
  let browser: Browser | undefined;
  const sites: Awaited<ReturnType<typeof startSite>>[] = [];
  try {
    const appDist = await buildApp();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
    });
    pictures = await startPictures(browser);
    const site = await startSite(browser, appDist, pictures.url);
    sites.push(site);
    const other = compareDir ? await startSite(browser, compareDir, pictures.url) : undefined;
    if (other) sites.push(other);
    const { base, small, big, viewer } = site;

    // one unmeasured open each, then alternate so both see the same machine
    await openProfile(viewer, base, small.userId);
    await openProfile(viewer, base, big.userId);
    const smallTimes: number[] = [];
    const bigTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      smallTimes.push(await openProfile(viewer, base, small.userId));
      bigTimes.push(await openProfile(viewer, base, big.userId));
    }
    const passes: ScrollFigures[] = [];
    const otherPasses: ScrollFigures[] = [];
    for (let i = 0; i < SCROLL_RUNS; i++) {
      passes.push(scrollFigures(await scrollProfile(viewer, base, big.userId)));
      if (other) {
        otherPasses.push(
          scrollFigures(await scrollProfile(other.viewer, other.base, other.big.userId)),
        );
      }
    }
    const medianPass = (figures: ScrollFigures[]) =>
      [...figures].sort((a, b) => a.p95 - b.p95)[Math.floor(figures.length / 2)]!;
    const ratio = median(bigTimes) / median(smallTimes);
    const verdict = (holds: boolean) => (holds ? "holds" : "DOES NOT HOLD");
    const scrollLine = (label: string, figures: ScrollFigures[]) => {
      const scroll = medianPass(figures);
      console.log(
        `  ${label} ${BIG} items (median of ${figures.length} passes): frame work p50 ${fmt(scroll.p50)} ms, p95 ${fmt(scroll.p95)} ms ` +
          `(goal ${FRAME_GOAL_MS} or less: ${verdict(scroll.p95 <= FRAME_GOAL_MS)}); ` +
          `frame interval p95 ${fmt(scroll.intervalP95)} ms, ${scroll.late} of ${scroll.frames} frames over 25 ms; ${scroll.tiles} tiles built`,
      );
      console.log(`    passes' p95 (ms)   ${figures.map((f) => fmt(f.p95)).join(" ")}`);
    };

    console.log(
      `\nProfile page (a friend's profile link, Chromium at 390×844, CPU ${CPU_SLOWDOWN}× slower, median of ${LOADS} cold opens)`,
    );
    console.log(
      `  first grid drawn   ${SMALL} items ${fmt(median(smallTimes), 0)} ms   ${BIG} items ${fmt(median(bigTimes), 0)} ms`,
    );
    console.log(
      `  ratio ${BIG}/${SMALL}        ${fmt(ratio, 2)}   (goal ${fmt(RATIO_GOAL, 2)} or less: ${verdict(ratio <= RATIO_GOAL)})`,
    );
    scrollLine("scrolling", passes);
    if (other) scrollLine(`scrolling, build in ${compareDir}:`, otherPasses);
    console.log(
      `  opens (ms)   ${SMALL}: ${smallTimes.map((t) => fmt(t, 0)).join(" ")}   ${BIG}: ${bigTimes.map((t) => fmt(t, 0)).join(" ")}`,
    );
  } finally {
    for (const s of sites) await s.stop().catch(() => undefined);
    await browser?.close();
    pictures?.close();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

// run on its own with `npx tsx bench/profile.ts`
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchProfilePage();
  process.exit(0);
}
