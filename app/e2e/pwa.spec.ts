/*
 * These tests drive a real Chromium page through the life of the app's service worker: passing the
 * install check, starting without a network, and moving to a new build. Each test first waits
 * until the worker is active and controls the page, since going offline or deploying earlier would
 * test a page that still depends on the network. The first three use the shared server fixture.
 * The last two change the worker's script, so each starts its own server over a private copy of
 * the build and stops it in a finally block.
 */
import { chromium, type Locator, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures";
import { createPerson, post } from "./people";

/**
 * The attribute must match exactly, so "/" does not also pick up the "/login" layer. Visibility
 * checks on this locator fail if two layers carry the same route name.
 */
const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);

/** Waits until the service worker has cached the whole app and controls the page. */
async function installed(page: Page): Promise<void> {
  // An activated worker is not enough: a page loaded before the worker existed stays uncontrolled
  // until the worker claims it. Both conditions are therefore polled, and the last string returned
  // shows in the failure message which one was not met. With no registration yet, the optional
  // chaining yields undefined and counts as "installing".
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration?.active?.state !== "activated") return "installing";
          if (!navigator.serviceWorker.controller) return "not controlling";
          return "ready";
        }),
      { timeout: 30_000 },
    )
    .toBe("ready");
}

/**
 * Leaves the page in the light scheme whatever it was before. A second call with the same name
 * overwrites the first pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/pwa-${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk then has
  // a 4-byte length and a 4-byte type, so its width starts at 8 + 4 + 4 = 16 and its height at 20,
  // both big-endian.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("the app passes the browser's install check, with icons made from the logo", async ({
  server,
  request,
}) => {
  // the browser offers no installing in its throwaway profiles, so this one keeps a profile
  const profile = await mkdtemp(path.join(tmpdir(), "glimmo-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    viewport: { width: 390, height: 844 },
  });
  try {
    // A persistent context normally opens with a page already in it, so that one is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(layer(page, "/")).toBeVisible();
    await installed(page);
    // Playwright has no call of its own for these checks, so they go through the DevTools
    // protocol, which only Chromium offers.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Comparing with an empty list, rather than checking the length, prints the error ids when
    // this fails.
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
    expect(errors).toEqual([]);
  } finally {
    // The browser must be closed before its profile directory is removed, because it keeps writing
    // there while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }

  const manifest = (await (await request.get(`${server.url}/manifest.webmanifest`)).json()) as {
    name: string;
    display: string;
    theme_color: string;
    color_scheme_dark: { theme_color: string; background_color: string };
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: "glimmo", display: "standalone" });
  // the same colours the page gives the browser bar in each scheme
  const html = await (await request.get(server.url)).text();
  // The pattern needs name directly before content, so a tag with its attributes in another order
  // is not collected.
  const barColors = [...html.matchAll(/<meta name="theme-color" content="([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(barColors).toContain(manifest.theme_color);
  expect(barColors).toContain(manifest.color_scheme_dark.theme_color);
  // Without this, one colour used for both schemes would satisfy the two checks above.
  expect(manifest.theme_color).not.toBe(manifest.color_scheme_dark.theme_color);

  // Sorting makes the order in the manifest irrelevant, but there must be exactly three icons.
  expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(["any", "any", "maskable"]);
  for (const icon of manifest.icons) {
    const response = await request.get(server.url + icon.src);
    expect(response.headers()["content-type"], icon.src).toBe("image/png");
    // A 192 by 192 image gives "192x192", so each icon has to declare one size, and it must be the
    // true one.
    expect(pngSize(await response.body()).join("x"), icon.src).toBe(icon.sizes);
  }
});

test("after a first visit the app starts without a network, says so, and recovers when it returns", async ({
  browser,
  server,
}) => {
  // Waiting for the worker may take 30 seconds and the live item another 20, so the whole test
  // gets 90.
  test.setTimeout(90_000);
  const ann = await createPerson(browser, server, "Ann");
  const { page } = ann;
  await page.goto(server.url);
  await expect(layer(page, "/")).toBeVisible();
  await installed(page);
  const offline = page.getByRole("status").filter({ hasText: "You are offline" });
  await expect(offline).toHaveCount(0);

  // This cuts off the whole browser context, so the reload below can only be answered from what
  // the worker stored.
  await page.context().setOffline(true);
  await page.reload();
  // the shell comes from the worker's cache: the home screen's frame and the notice, not an error page
  await expect(layer(page, "/")).toBeVisible();
  await expect(offline).toBeVisible();
  await expect(page.getByPlaceholder("Search by email or user handle...")).toBeVisible();
  await shot(page, "offline");

  // a marker on the page tells whether it was reloaded
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await page.context().setOffline(false);
  await expect(offline).toBeHidden();
  // the live connection is back without a reload: an item added on another device shows up
  await page.getByRole("tab", { name: "Receive", exact: true }).click();
  // The request carries Ann's token but does not go through her page, so the page can learn of the
  // item only over its own connection.
  const added = await post(
    server,
    "/v1/docs/add",
    {
      collection: `users/${ann.userId}/wishedItems`,
      data: {
        name: "Kite",
        url: "",
        quantity: 1,
        dateAdded: { $t: Date.now() },
        type: "General",
        claimedByIds: [],
        claimInfos: [],
      },
    },
    await ann.token(),
  );
  expect(added.status).toBe(200);
  // A text filter given as a string ignores case, so "KITE" also matches "Kite".
  await expect(page.getByTestId("wishlist-tile").filter({ hasText: "KITE" })).toBeVisible({
    timeout: 20_000,
  });
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await ann.context.close();
});

test("a route opened for the first time without a network still gets the app", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(layer(page, "/")).toBeVisible();
  await installed(page);
  await page.context().setOffline(true);
  // This is a full navigation to an address not opened before in this test, so the worker must
  // answer it with the app itself rather than with a stored copy of that page.
  await page.goto(server.url + "/login");
  await expect(layer(page, "/login")).toBeVisible();
  await expect(page.getByLabel("Email", { exact: true })).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  await page.context().setOffline(false);
});

/**
 * From app/e2e, two levels up is the repository root, which is also the working directory the
 * server is started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A server of the test's own over a copy of the build, so the test can deploy a new version. */
async function serverOverCopy(): Promise<{
  url: string;
  appDir: string;
  stop: () => Promise<void>;
}> {
  // The build copy and the server's data share one directory, so stopping has a single tree to
  // remove.
  const work = await mkdtemp(path.join(tmpdir(), "glimmo-deploy-"));
  const appDir = path.join(work, "app");
  await cp(process.env.GLIMMO_E2E_APP_DIR ?? path.join(repo, "app/dist-e2e"), appDir, {
    recursive: true,
  });
  // Port 0 lets the system pick a free port, so the real one is known only from the server's
  // output. Being detached makes npx the leader of its own process group, which lets stop signal
  // it together with the processes it starts.
  const child: ChildProcess = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: repo,
    env: { ...process.env, PORT: "0", DATA_DIR: path.join(work, "data"), GLIMMO_APP_DIR: appDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Settles on whichever comes first: the address line, an exit, or 30 seconds. Output is
  // accumulated because chunks need not line up with lines, and so that an error can show all of
  // it. The exit caused later by stop also calls reject, which does nothing once the promise is
  // settled.
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`no server:\n${output}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Glimmo is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const stop = async () => {
    // The listener is attached before the signal so that the exit cannot be missed. If the group
    // no longer exists, kill throws and the wait is skipped; it would otherwise never end.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      // A negative pid addresses the whole process group, not just npx.
      process.kill(-child.pid!, "SIGTERM");
      await exited;
    } catch {
      // already gone
    }
    await rm(work, { recursive: true, force: true });
  };
  return { url, appDir, stop };
}

/** Deploys a new version: the worker's script changes, and its stale precompressed copies go. */
async function deployNextVersion(appDir: string): Promise<void> {
  // Browsers compare the worker script byte by byte, so a trailing comment is enough to count as a
  // new version while its behaviour stays the same.
  await appendFile(path.join(appDir, "sw.js"), "\n// next version\n");
  await rm(path.join(appDir, "sw.js.br"), { force: true });
  await rm(path.join(appDir, "sw.js.gz"), { force: true });
}

/** The old version keeps running until the person taps "RELOAD"; then the page is the new one. */
async function reloadsOnChoice(page: Page, prompt: Locator): Promise<void> {
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  // The wait is set up before the click, since the load event could otherwise fire unnoticed.
  const reloaded = page.waitForEvent("load");
  await prompt.getByRole("button", { name: "RELOAD" }).click();
  await reloaded;
  // A reload creates a fresh window without the marker; true here would mean the old page is still
  // running.
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
    undefined,
  );
  await expect(layer(page, "/")).toBeVisible();
  await expect(prompt).toHaveCount(0);
}

test("a new version waits until the person chooses to reload", async ({ page }) => {
  const site = await serverOverCopy();
  try {
    await page.goto(site.url);
    await expect(layer(page, "/")).toBeVisible();
    await installed(page);
    const prompt = page.getByRole("alert").filter({ hasText: "A new version of glimmo is ready." });
    // A first installation must not be announced as an update.
    await expect(prompt).toHaveCount(0);

    await deployNextVersion(site.appDir);
    // Navigating makes the browser check the worker script again, which is how this page discovers
    // the new version.
    await page.reload();
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    await shot(page, "update");
    await reloadsOnChoice(page, prompt);
    // False means the new worker has taken over instead of remaining in the queue. A missing
    // registration would also give false.
    const waiting = await page.evaluate(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBe(false);
  } finally {
    await site.stop();
  }
});

test("a new version another tab found also reloads this one when the person chooses", async ({
  page,
}) => {
  const site = await serverOverCopy();
  try {
    await page.goto(site.url);
    await expect(layer(page, "/")).toBeVisible();
    await installed(page);
    await deployNextVersion(site.appDir);
    // the second tab finds the new version; to the first it is one somebody else installed
    const other = await page.context().newPage();
    // Pages of one context share the worker registration, so this load triggers the update check
    // while the first page stays untouched.
    await other.goto(site.url);
    const prompt = page.getByRole("alert").filter({ hasText: "A new version of glimmo is ready." });
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    await reloadsOnChoice(page, prompt);
    await other.close();
  } finally {
    await site.stop();
  }
});
