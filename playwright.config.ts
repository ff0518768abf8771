import { defineConfig, devices } from "@playwright/test";

export default defineConfig({
  testDir: "app/e2e",
  outputDir: "test-results",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // One retry keeps a slow moment on a loaded machine from failing a whole run; the report still
  // names every test that needed it as flaky.
  retries: 1,
  // A test plays two or three people, each on a device of their own.
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    ...devices["Desktop Chrome"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    launchOptions: {
      // The system's Chromium; browser tests never download one.
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    },
  },
});
