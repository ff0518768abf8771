import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { httpRoutes } from "@glimmo/protocol";

/** Where the server's own pages load the app's fonts from. */
export const BRAND_FONTS_PATH = httpRoutes.pages.fonts;

const require = createRequire(import.meta.url);

/** The app's fonts by the name pages ask for: body text in Jost, headings in Staatliches. */
const FONTS: Record<string, [pkg: string, file: string]> = {
  "jost-400.woff2": ["@fontsource/jost", "jost-latin-400-normal.woff2"],
  "jost-500.woff2": ["@fontsource/jost", "jost-latin-500-normal.woff2"],
  "jost-700.woff2": ["@fontsource/jost", "jost-latin-700-normal.woff2"],
  "staatliches-400.woff2": ["@fontsource/staatliches", "staatliches-latin-400-normal.woff2"],
};

function fontFile(pkg: string, file: string): string {
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), "files", file);
}

/** Serves the fonts above, and nothing else, for pages the server renders itself. */
export function brandFontRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  const bytes = new Map(
    Object.entries(FONTS).map(([name, [pkg, file]]) => [
      name,
      fs.readFileSync(fontFile(pkg, file)),
    ]),
  );
  app.get<{ Params: { name: string } }>(`${BRAND_FONTS_PATH}/:name`, async (request, reply) => {
    const font = bytes.get(request.params.name);
    if (!font) {
      return reply.status(404).send({ code: "not-found", message: "There is no such font." });
    }
    return reply
      .header("Content-Type", "font/woff2")
      .header("Cache-Control", "public, max-age=604800")
      .header("Cross-Origin-Resource-Policy", "same-origin")
      .send(font);
  });
  done();
}
