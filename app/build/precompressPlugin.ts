import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text formats only; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;
/** Below this a compressed copy saves less than the extra lookup costs. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every compressible file of `dir`, kept
 * only where it is smaller than the file; answers the files compressed.
 */
export async function precompressFolder(
  dir: string,
  brotliQuality: number = zlib.constants.BROTLI_MAX_QUALITY,
): Promise<string[]> {
  const done: string[] = [];
  const work: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    work.push(
      (async () => {
        const body = await fs.readFile(file);
        if (body.length < MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < body.length) await fs.writeFile(`${file}.br`, br);
        if (gz.length < body.length) await fs.writeFile(`${file}.gz`, gz);
        done.push(file);
      })(),
    );
  }
  await Promise.all(work);
  return done.sort();
}

/**
 * After a build, leaves precompressed copies of the output for the server to send. Production
 * builds get brotli's best (a few seconds); test builds a quick level, so they stay fast.
 */
export function precompressPlugin(): Plugin {
  let outDir = "";
  let quality: number = zlib.constants.BROTLI_MAX_QUALITY;
  return {
    name: "glimmo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      if (config.mode !== "production") quality = 5;
    },
    async closeBundle() {
      await precompressFolder(outDir, quality);
    },
  };
}
