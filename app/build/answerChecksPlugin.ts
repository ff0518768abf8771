import path from "node:path";
import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { runnerImport, type Plugin } from "vite";

// Compiled checks that call back into the schema library (string formats, custom kinds) would
// need it at run time, which is what compiling them is meant to spare.
const LIBRARY_CALL = /\b(format|kind|hash)\(/;

/**
 * A module whose `answerChecks` has one plain function per schema of `table`, by the same names,
 * each true when its value fits the schema; nothing of the schema library is needed to run them.
 */
export function answerChecksModule(table: Readonly<Record<string, TSchema>>): string {
  // answers that share a schema (every sign-in's session) share its function
  const compiled = new Map<TSchema, number>();
  const functions: string[] = [];
  const entries = Object.entries(table).map(([name, schema]) => {
    let index = compiled.get(schema);
    if (index === undefined) {
      const code = TypeCompiler.Code(schema, [], { language: "javascript" });
      if (LIBRARY_CALL.test(code)) {
        throw new Error(
          `The answer schema "${name}" needs the schema library to be checked (a string format or a custom kind), so it cannot be compiled into the app's checks.`,
        );
      }
      index = functions.push(`(() => {\n${code}\n})()`) - 1;
      compiled.set(schema, index);
    }
    return `  ${JSON.stringify(name)}: checks[${index}],`;
  });
  return `const checks = [\n${functions.join(",\n")}\n];\n\nexport const answerChecks = {\n${entries.join("\n")}\n};\n`;
}

/**
 * Replaces the app's answer checks, which ask the schema library, with the same checks compiled
 * from the schemas, so the first screen can check the server's answers without the library.
 */
export function answerChecksPlugin(appDir: string): Plugin {
  const target = path.join(appDir, "src", "platform", "answerChecks.ts");
  const schemas = path.join(appDir, "src", "platform", "answerSchemas.ts");
  return {
    name: "glimmo-answer-checks",
    apply: "build",
    enforce: "pre",
    async load(id) {
      if (path.normalize(id.split("?")[0] ?? "") !== target) return null;
      const { module } = await runnerImport<typeof import("../src/platform/answerSchemas")>(
        schemas,
        { logLevel: "silent" },
      );
      return answerChecksModule(module.answerSchemaTable);
    },
  };
}
