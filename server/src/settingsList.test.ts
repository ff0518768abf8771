import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serverSettings } from "./settingsList";

const README = path.resolve(import.meta.dirname, "../../README.md");

/** The rows of the first table under "## Settings": name, meaning, default. */
function readmeSettings(text: string): Map<string, { meaning: string; default: string }> {
  const section = text.split(/^## Settings\s*$/m)[1]?.split(/^#+ /m)[0] ?? "";
  const rows = new Map<string, { meaning: string; default: string }>();
  for (const line of section.split("\n")) {
    const cells = /^\|\s*`([A-Z0-9_]+)`\s*\|(.*)\|(.*)\|\s*$/.exec(line);
    if (!cells) continue;
    rows.set(cells[1]!, { meaning: cells[2]!.trim(), default: cells[3]!.trim().replace(/`/g, "") });
  }
  return rows;
}

/** Every `env.NAME` the server's sources read. */
function variablesRead(dir: string): Set<string> {
  const names = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.ts$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8");
    for (const m of text.matchAll(/\benv\.([A-Z][A-Z0-9_]+)\b/g)) names.add(m[1]!);
  }
  return names;
}

describe("the README's settings table", () => {
  const rows = readmeSettings(fs.readFileSync(README, "utf8"));

  it("lists every setting of the server with its meaning and default, and no other", () => {
    const listed = Object.fromEntries(
      serverSettings.map((s) => [
        s.name,
        { meaning: s.meaning, default: s.default.replace(/`/g, "") },
      ]),
    );
    expect(Object.fromEntries(rows)).toEqual(listed);
  });

  it("and the list holds every variable the server reads", () => {
    const known = new Set(serverSettings.map((s) => s.name));
    const unlisted = [...variablesRead(path.resolve(import.meta.dirname))].filter(
      (name) => !known.has(name) && !/^(NODE_|VITEST)/.test(name),
    );
    expect(unlisted).toEqual([]);
  });
});
