/*
 * Sets up the whole test run as separate projects for the protocol, the server and the app, each
 * with its own root and environment. A further project repeats chosen server tests on PostgreSQL,
 * but only where an installation is found on this machine.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { licensesPlugin } from "./app/build/licensesPlugin.ts";

// The server's engine and scenario tests run again on a throw-away PostgreSQL when it is installed.
const postgresInstalled =
  fs.existsSync("/usr/lib/postgresql") &&
  fs
    .readdirSync("/usr/lib/postgresql")
    .some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
// One version folder containing bin/initdb is enough; a folder without it doesn't count. When none
// is found the run goes on and prints this warning, so a passing run alone doesn't prove the
// PostgreSQL engine was tested.
if (!postgresInstalled) {
  console.warn(
    "\n*** PostgreSQL is not installed: the server tests on the PostgreSQL engine are SKIPPED. ***\n",
  );
}

/**
 * Include patterns are relative to each project's root. The "server-pg" list names its files one
 * by one, so a new server test runs there only once it is added, while "server" picks it up by
 * pattern. Without PostgreSQL the spread adds an empty array, and no such project exists.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "protocol",
          root: "protocol",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      ...(postgresInstalled
        ? [
            {
              test: {
                name: "server-pg",
                root: "server",
                include: [
                  "src/documents/engineContract.test.ts",
                  "src/documents/queryAnswer.test.ts",
                  "src/auth/accountStores.test.ts",
                  "src/storesContract.test.ts",
                  "test/crossProcess.test.ts",
                  "test/rules.test.ts",
                  "test/liveSocket.test.ts",
                  "test/hostileClient.test.ts",
                  "test/itemGiven.test.ts",
                  "test/namesAndSearch.test.ts",
                  "test/storage.test.ts",
                  "test/deleteAccount.test.ts",
                  "test/productDataItem.test.ts",
                ],
                globalSetup: ["test/postgresGlobalSetup.ts"],
                environment: "node",
                testTimeout: 30_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
      {
        // the build's own module of version and licences, as the app reads them
        plugins: [licensesPlugin(fileURLToPath(new URL("./app", import.meta.url)))],
        test: {
          name: "app",
          root: "app",
          // Its modules import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          setupFiles: ["src/testing/setup.ts"],
          environment: "jsdom",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
