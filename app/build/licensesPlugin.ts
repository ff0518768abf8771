/*
 * Builds a virtual module that gives the app its own version and the licences of its installed
 * runtime packages. Loading the module reads the app's package.json and walks its dependencies
 * breadth first through the node_modules folders on disk. The result is written into the module as
 * JSON literals, so the app needs no file access to show it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export const licensesModuleId = "virtual:glimmo-licenses";
const resolvedId = "\0" + licensesModuleId;

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  /** The package's own licence file, when it ships one. */
  text: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** The folder of an installed package as Node would find it from `fromDir`. */
function packageDir(name: string, fromDir: string): string | null {
  // Tries the nearest node_modules first, so a nested copy wins over a hoisted one. At the file
  // system root dirname returns its own argument, which ends the climb.
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name, "package.json");
    if (fs.existsSync(candidate)) return path.dirname(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

function licenseName(manifest: Manifest): string {
  if (typeof manifest.license === "string") return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  // Older manifests list several licences: entries of type MIT and Apache-2.0 give "MIT OR
  // Apache-2.0".
  const types = (manifest.licenses ?? []).map((l) => l.type).filter(Boolean);
  return types.length > 0 ? types.join(" OR ") : "UNKNOWN";
}

/** Every package the app's runtime dependencies pull in, with its licence, sorted by name. */
export function collectLicenses(appDir: string): PackageLicense[] {
  const root = JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8")) as Manifest;
  const seen = new Map<string, PackageLicense>();
  const queue: [string, string][] = Object.keys(root.dependencies ?? {}).map((n) => [n, appDir]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    const dir = packageDir(name, from);
    // A package that is not installed, as an optional dependency may be, is left out silently.
    if (!dir) continue;
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dir, "package.json"), "utf8"),
    ) as Manifest;
    const key = `${name}@${manifest.version ?? ""}`;
    // Two versions of one package have different keys and both get listed. Stopping at a known key
    // also ends the walk when packages depend on each other in a circle.
    if (seen.has(key)) continue;
    const file = fs.readdirSync(dir).find((f) => LICENSE_FILE.test(f));
    seen.set(key, {
      name,
      version: manifest.version ?? "",
      license: licenseName(manifest),
      text: file ? fs.readFileSync(path.join(dir, file), "utf8") : "",
    });
    const next = { ...manifest.dependencies, ...manifest.optionalDependencies };
    // Pairs each dependency with this package's folder, where its lookup must start to find the
    // version this package uses.
    for (const dep of Object.keys(next)) queue.push([dep, dir]);
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** Serves the licences of the installed runtime packages to the app as a module. */
export function licensesPlugin(appDir: string): Plugin {
  return {
    name: "glimmo-licenses",
    resolveId(id) {
      return id === licensesModuleId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const manifest = JSON.parse(
        fs.readFileSync(path.join(appDir, "package.json"), "utf8"),
      ) as Manifest;
      return [
        `export const appVersion = ${JSON.stringify(manifest.version ?? "0.0.0")};`,
        `export const licenses = ${JSON.stringify(collectLicenses(appDir))};`,
      ].join("\n");
    },
  };
}
