import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { answerChecksPlugin } from "./build/answerChecksPlugin";
import { colorSchemePlugin, computeColorSchemes } from "./build/colorSchemePlugin";
import { firstScreenGroup, firstScreenPlugin } from "./build/firstScreenPlugin";
import { fontPreloadPlugin } from "./build/fontPreloadPlugin";
import { iconModulesPlugin } from "./build/iconModulesPlugin";
import { ionicComponentsPlugin } from "./build/ionicComponentsPlugin";
import { licensesPlugin } from "./build/licensesPlugin";
import { precompressPlugin } from "./build/precompressPlugin";
import { startupScriptPlugin } from "./build/startupScriptPlugin";

const server = "http://localhost:8080";
const appDir = fileURLToPath(new URL(".", import.meta.url));

/** Paths the server answers itself; a navigation to them must never get the cached app. */
const serverPages = [/^\/v1\//, /^\/__\//, /^\/l\//];

/** Loaded before the first screen is drawn, beside the entry: the home page (every visit starts
 * on it), and the web halves of the stored theme and session, the splash, the launch link and
 * shared text. */
const firstScreenModules = [
  /[\\/]src[\\/]views[\\/]HomePage\.tsx$/,
  /[\\/]@capacitor[\\/](preferences|app|splash-screen)[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]@capgo[\\/]capacitor-share-target[\\/]dist[\\/]esm[\\/]web\.js$/,
];
/** The app's own modules and its icons, which no library marks as free of side effects. */
const ownCode = /[\\/]app[\\/](src|assets)[\\/]|^\0glimmo-icon\//;
const libraries = /node_modules[\\/](react|react-dom|scheduler|@ionic|@stencil|ionicons)[\\/]/;

export default defineConfig(async () => {
  const schemes = await computeColorSchemes(appDir);
  const light = schemes.css(schemes.light.background);
  const dark = schemes.css(schemes.dark.background);
  return {
    root: appDir,
    plugins: [
      startupScriptPlugin(
        `${appDir}src/platform/backend/startupRead.ts`,
        `${appDir}../protocol/src/routes.ts`,
      ),
      colorSchemePlugin(appDir, schemes),
      answerChecksPlugin(appDir),
      iconModulesPlugin(appDir),
      ionicComponentsPlugin(),
      react(),
      licensesPlugin(appDir),
      firstScreenPlugin(firstScreenModules),
      // the faces the home page's text is set in (body text, its bold and medium, the headings)
      fontPreloadPlugin([
        /^assets\/jost-latin-(400|500|700)-normal-/,
        /^assets\/staatliches-latin-400-normal-/,
      ]),
      VitePWA({
        registerType: "prompt",
        // the app registers the worker itself once the first screen is up (platform/device)
        injectRegister: false,
        // the worker is written before the build's files are precompressed
        integration: { closeBundleOrder: "pre" },
        manifest: {
          name: "glimmo",
          short_name: "glimmo",
          description: "Gift wish lists to share with friends and family.",
          id: "/",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          lang: "en-US",
          background_color: light,
          theme_color: light,
          // browsers that know it take these colours when the device is in dark mode
          ...{ color_scheme_dark: { background_color: dark, theme_color: dark } },
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "/icons/maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
          share_target: {
            action: "/share-target",
            method: "GET",
            enctype: "application/x-www-form-urlencoded",
            params: { title: "title", text: "text", url: "url" },
          },
        },
        workbox: {
          // the shell and every screen, so any route opens without a network; browsers take
          // woff2, so the woff copies of the fonts stay out
          globPatterns: ["**/*.{js,css,html,woff2,svg,png,webmanifest}"],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: "/index.html",
          navigateFallbackDenylist: serverPages,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
        },
      }),
      precompressPlugin(),
    ],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: {
          // the wire protocol is declarations only, and its payload schemas are the server's, so
          // the protocol's modules and the schema library come along only where the app uses them
          moduleSideEffects: [
            { test: /[\\/](protocol[\\/]src|@sinclair[\\/]typebox)[\\/]/, sideEffects: false },
            // an Ionic component's module only declares it (its tag is defined when a screen first
            // uses it), so the components no screen draws stay out of the build
            {
              test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/,
              sideEffects: false,
            },
          ],
        },
        output: {
          // Libraries change less often than screens, so they get chunks of their own; screens are
          // split off by the lazy imports of the route table.
          codeSplitting: {
            groups: [
              { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              // what start-up runs of the component library; the components only later screens
              // draw (see ionicComponentsPlugin) load with those screens
              {
                name: "ionic",
                test: /node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/,
                tags: ["$initial" as const],
              },
              // the entry and what the first screen imports, in one file: the screens that share
              // its modules load after it anyway
              firstScreenGroup(
                "index",
                [/[\\/]src[\\/]main\.tsx$/, ...firstScreenModules],
                libraries,
                (id) => ownCode.test(id) || firstScreenModules.some((m) => m.test(id)),
              ),
              // the icons of later screens, small and many, in one file
              { name: "icons", test: /^\0glimmo-icon\// },
            ],
          },
        },
      },
    },
    server: {
      proxy: {
        "/v1": { target: server, changeOrigin: true, ws: true },
        "/__": { target: server, changeOrigin: true, ws: true },
      },
    },
    preview: {
      proxy: {
        "/v1": { target: server, changeOrigin: true, ws: true },
        "/__": { target: server, changeOrigin: true, ws: true },
      },
    },
  };
});
