// @vitest-environment node
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "../..");

/** Every folder holding a file git tracks or would track (ignored build output left out). */
function repositoryFolders(): string[] {
  // `--cached` also lists files deleted on disk but still in the index, hence the existence check.
  // The larger buffer matters because `execFileSync` throws when the output exceeds it.
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: repoRoot,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  })
    .split("\n")
    .filter((file) => file !== "" && fs.existsSync(path.join(repoRoot, file)));
  const folders = new Set<string>();
  for (const file of files) {
    // Climbs from the file to the top: "app/src/views/A.tsx" adds app/src/views, app/src and app.
    // Git prints forward slashes, hence `path.posix`; the root itself, ".", is not added.
    for (let dir = path.posix.dirname(file); dir !== "."; dir = path.posix.dirname(dir)) {
      folders.add(dir);
    }
  }
  return [...folders].sort();
}

/** The folders the map has a line for: "- `app/src/views/` — ... Imports: ...". */
function mappedFolders(): { folder: string; line: string }[] {
  const text = fs.readFileSync(path.join(repoRoot, "docs/ARCHITECTURE.md"), "utf8");
  // The closing slash stays outside the captured name, so names compare equal to those from git.
  return [...text.matchAll(/^- `([^`]+)\/` — (.*)$/gm)].map((m) => ({
    folder: m[1] ?? "",
    line: m[2] ?? "",
  }));
}

describe("docs/ARCHITECTURE.md", () => {
  it("has exactly one line for every folder of the repository", () => {
    const mapped = mappedFolders().map((m) => m.folder);
    // `indexOf` finds the first occurrence, so what remains are the repeats, listed by name.
    expect(mapped.filter((folder, i) => mapped.indexOf(folder) !== i)).toEqual([]);
    expect([...mapped].sort()).toEqual(repositoryFolders());
  });

  it("says on every line what lives there and what it may import", () => {
    const unclear = mappedFolders().filter(({ line }) => !/^\S.* Imports: \S/.test(line));
    expect(unclear).toEqual([]);
  });
});
