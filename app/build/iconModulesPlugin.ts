import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";

const PREFIX = "virtual:glimmo-icon/";
const RESOLVED = "\0glimmo-icon/";
const namedImport = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/** Rewrites `import { a, b as c } from "ionicons/icons"` into one import per icon. */
export function splitIconImports(code: string): string {
  return code.replace(namedImport, (_, names: string) =>
    names
      .split(",")
      .map((n) => n.trim())
      .filter(Boolean)
      .map((spec) => {
        const [name, alias] = spec.split(/\s+as\s+/).map((s) => s.trim());
        if (!name || !/^[A-Za-z_$][\w$]*$/.test(name)) {
          throw new Error(`Cannot split the icon import "${spec}"`);
        }
        return `import ${alias ?? name} from "${PREFIX}${name}";`;
      })
      .join("\n"),
  );
}

/** The value of the icon `name` in the icon set's module, as source text. */
export function iconValue(iconSet: string, name: string): string {
  const match = new RegExp(`^export const ${name} = ("[^"]*")`, "m").exec(iconSet);
  if (!match) throw new Error(`The icon set has no icon named ${name}`);
  return match[1]!;
}

/**
 * The icon set is one module, so every icon any screen uses would travel with the first one
 * drawn; each icon becomes a module of its own and goes with the screens that show it.
 */
export function iconModulesPlugin(appDir: string): Plugin {
  let iconSet: Promise<string> | undefined;
  return {
    name: "glimmo-icon-modules",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("ionicons/icons")) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      // the file the app's own imports of the set resolve to
      iconSet ??= this.resolve("ionicons/icons", `${appDir}/src/main.tsx`).then((set) => {
        if (!set) throw new Error("The icon set ionicons/icons is not installed");
        return readFile(set.id, "utf8");
      });
      return `export default ${iconValue(await iconSet, id.slice(RESOLVED.length))};`;
    },
  };
}
