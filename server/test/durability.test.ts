/*
 * Starts a server process on a scratch data folder, lets eight writers post documents until it is
 * killed, then opens the same folder in this process and asks for each document that had been
 * answered with 200. The acknowledged list joins the two halves: a write that got no answer is not
 * in it, so nothing is demanded of it.
 */
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { SqliteEngine } from "../src/documents/sqliteEngine";
import { rulesFromTable } from "../src/rules/matchTable";
import { buildServer } from "../src/http/app";
import { postJson, startServerProcess, tempDir } from "./helpers";
import fs from "node:fs";

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

it("keeps every acknowledged write when the server is killed with SIGKILL mid-stream", async () => {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const { child, url } = await startServerProcess(
    { DATA_DIR: dataDir },
    "server/test/fixtures/openServer.ts",
  );
  const acknowledged: string[] = [];
  let stop = false;
  // The writer number is part of the path, so no two writes share a document (w3-0, w3-1 and so
  // on).
  const writers = Array.from({ length: 8 }, async (_, w) => {
    for (let i = 0; !stop; i++) {
      try {
        const r = await postJson(`${url}/v1/docs/set`, {
          path: `durability/w${w}-${i}`,
          data: { writer: w, n: i },
        });
        if (r.status === 200) acknowledged.push(`durability/w${w}-${i}`);
      } catch {
        // Returning instead of throwing lets Promise.all settle once the connection breaks.
        return; // the server is gone
      }
    }
  });
  // Kill once writes are flowing, however slowly a loaded machine lets them through.
  for (let waited = 0; acknowledged.length < 100 && waited < 20_000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // SIGKILL cannot be caught, so the process gets no chance to flush or close its database.
  child.kill("SIGKILL");
  stop = true;
  await Promise.all(writers);
  // Without enough acknowledged writes the check for missing ones would prove nothing.
  expect(acknowledged.length).toBeGreaterThan(50);

  // Reopen the same data folder and look for every acknowledged document.
  const engine = new SqliteEngine(path.join(dataDir, "glimmo.db"));
  const server = await buildServer({
    engine,
    rules: rulesFromTable([{ match: "durability/{id}", read: (_c, _p, d) => d }]),
  });
  try {
    const missing: string[] = [];
    for (const p of acknowledged) {
      const r = await server.app.inject({
        method: "POST",
        url: "/v1/docs/get",
        payload: { path: p },
      });
      if (!r.json<{ exists: boolean }>().exists) missing.push(p);
    }
    expect(missing).toEqual([]);
  } finally {
    await server.app.close();
    await engine.close();
  }
});
