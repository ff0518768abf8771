import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { licensesPlugin } from "./build/licensesPlugin";
import { precompressPlugin } from "./build/precompressPlugin";

const server = "http://localhost:8080";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [
    react(),
    licensesPlugin(fileURLToPath(new URL(".", import.meta.url))),
    precompressPlugin(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Ionic's React bindings register every component from one module, so its chunk is large.
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      output: {
        // Libraries change less often than screens, so they get chunks of their own; screens are
        // split off by the lazy imports of the route table.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "ionic", test: /node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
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
});
