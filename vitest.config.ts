import { defineConfig } from "vitest/config";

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
      {
        test: {
          name: "app",
          root: "app",
          // Its modules import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "jsdom",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
