import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// The app's folders from the lowest layer up: a folder imports its own layer and those below it.
// Type-only imports are free, since they leave nothing behind at run time.
const appLayers = [
  ["config"],
  ["platform"],
  ["utils"],
  ["models"],
  ["repository"],
  ["services", "navigation", "theme"],
  ["controls"],
  ["views"],
];

// Plugins and packages that stand for a platform kind: only app/src/platform talks to them.
const platformPackages = [
  "@capacitor/*",
  "@capacitor-community/*",
  "@capgo/*",
  "@aparajita/*",
  "idb",
  "workbox-window",
  "virtual:pwa-register*",
];
const platformGlobals = [
  "fetch",
  "WebSocket",
  "XMLHttpRequest",
  "EventSource",
  "localStorage",
  "sessionStorage",
  "indexedDB",
];
const platformMessage = "Reach the outside world through a port in app/src/platform.";
const adapterImport = {
  regex: "(^|/)platform/(backend|device|memory)/|(^|/)platform/adapters$",
  allowTypeImports: true,
  message: "Screens and controls take ports from the registry, never an adapter.",
};
// The registry itself stays behind the hooks; its keys (Ports) may be imported.
const locatorImport = {
  regex: "^(\\.\\./)+locator$",
  importNames: ["locator"],
  message: "Screens and controls reach services through the hooks in app/src/hooks.ts.",
};
const appTests = [
  "app/src/**/*.test.{ts,tsx}",
  "app/src/**/*.fixtures.ts",
  "app/src/**/*.contract.ts",
  "app/src/testing/**",
];

// Panels that open a screen drawn as a dialog over the current one; the one way down into views.
const dialogScreensOpenedByControls = ["UpdateItemPage", "SharingPage"];

function layerRules(index) {
  const higher = appLayers.slice(index + 1).flat();
  const except =
    appLayers[index][0] === "controls"
      ? `(?!views/(${dialogScreensOpenedByControls.join("|")})$)`
      : "";
  const name = appLayers[index][0];
  const patterns = [
    { group: platformPackages, message: platformMessage },
    ...(higher.length
      ? [
          {
            regex: `^(\\.\\./)+${except}(${higher.join("|")})(/|$)`,
            allowTypeImports: true,
            message: `${appLayers[index].join(", ")} may not import a higher layer (${higher.join(", ")}).`,
          },
        ]
      : []),
    ...(name === "controls" || name === "views" ? [adapterImport, locatorImport] : []),
  ];
  return {
    files: appLayers[index].map((folder) => `app/src/${folder}/**/*.{ts,tsx}`),
    ignores: [...appTests, ...(name === "platform" ? ["app/src/platform/**"] : [])],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns }],
      "no-restricted-globals": [
        "error",
        ...platformGlobals.map((name) => ({ name, message: platformMessage })),
      ],
      "no-restricted-properties": [
        "error",
        ...["window", "globalThis", "self"].flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: platformMessage })),
        ),
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-e2e*/**",
      "data/**",
      "bench/out/**",
      "test-results*/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          "./protocol/tsconfig.json",
          "./server/tsconfig.json",
          "./app/tsconfig.json",
          "./app/tsconfig.nodetest.json",
          "./app/e2e/tsconfig.json",
          "./tsconfig.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: true }],
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  // app/src/*.ts wires the layers together; every folder below it keeps to its layer.
  {
    files: ["app/src/*.{ts,tsx}"],
    ignores: appTests,
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ group: platformPackages, message: platformMessage }] },
      ],
    },
  },
  ...appLayers.map((_, index) => layerRules(index)),
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
