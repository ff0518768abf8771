// Whole-journey time of a friend's first visit: the journey suite's second story, run through the screens.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fmt, repoRoot } from "./lib";

/**
 * Goal for the friend's journey, in seconds: two sign-ups each talk through the set-up chat at
 * its fixed 2-second pace (about 25 s each), so 90 s leaves some 40 s for everything the person
 * waits on besides: loading the link, sign-up, reserving, the live update and marking it given.
 */
const GOAL_S = 90;
const WORK = path.join(repoRoot, "bench", "out", ".journeys");
const FRIEND_JOURNEY = /opens the link signed out/;

function run(command: string, args: string[], env: Record<string, string>, cwd = repoRoot) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, out }));
  });
}

interface ReportSpec {
  title: string;
  tests: { results: { duration: number; status: string }[] }[];
}
interface ReportSuite {
  specs?: ReportSpec[];
  suites?: ReportSuite[];
}

const specsOf = (suite: ReportSuite): ReportSpec[] => [
  ...(suite.specs ?? []),
  ...(suite.suites ?? []).flatMap(specsOf),
];

export async function benchJourneys(): Promise<void> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const appDir = path.join(WORK, "app");
  const vite = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const build = await run(
    process.execPath,
    [vite, "build", "--outDir", appDir, "--emptyOutDir", "--mode", "e2e", "--logLevel", "warn"],
    {},
    path.join(repoRoot, "app"),
  );
  if (build.code !== 0) throw new Error(`app build failed:\n${build.out}`);

  const reportFile = path.join(WORK, "report.json");
  const playwright = path.join(repoRoot, "node_modules", "@playwright", "test", "cli.js");
  // The later stories build on the earlier ones, so the suite runs up to and including this one.
  const suite = await run(
    process.execPath,
    [
      playwright,
      "test",
      "app/e2e/journeys.spec.ts",
      "--grep",
      "confirms the address|opens the link signed out",
      "--reporter=json",
      "--output",
      path.join(WORK, "results"),
    ],
    { GLIMMO_E2E_APP_DIR: appDir, PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile },
  );
  const report = JSON.parse(fs.readFileSync(reportFile, "utf8")) as { suites: ReportSuite[] };
  const journey = report.suites.flatMap(specsOf).find((s) => FRIEND_JOURNEY.test(s.title));
  const result = journey?.tests[0]?.results[0];
  console.log("\nJourneys (the real server and app, Chromium at 390×844, one run)");
  if (!result || result.status !== "passed") {
    console.log(
      `  the friend's journey did not pass (${result?.status ?? "not run"}); no figure` +
        (suite.code === 0 ? "" : ` — see ${path.join(WORK, "results")}`),
    );
    return;
  }
  const seconds = result.duration / 1000;
  console.log(
    `  friend opens the link, signs up, reserves, gives: ${fmt(seconds, 1)} s ` +
      `(goal ${GOAL_S} s or less: ${seconds <= GOAL_S ? "holds" : "DOES NOT HOLD"})`,
  );
}
