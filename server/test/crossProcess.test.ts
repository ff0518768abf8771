import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { WebSocket } from "ws";
import type { EncodedMap, ServerMessage } from "@glimmo/protocol";
import { newTestDatabase, testEngineName } from "./engines";
import { postJson, startServerProcess, tempDir } from "./helpers";

// Two server processes on one PostgreSQL database, as behind a load balancer.
const FIXTURE = "server/test/fixtures/openServer.ts";
let dataDir: string;
let databaseUrl: string;
const processes: { url: string; child: ChildProcess }[] = [];

async function listen(url: string, id: number, target: object) {
  const socket = new WebSocket(`${url.replace("http", "ws")}/v1/listen`);
  const messages: ServerMessage[] = [];
  socket.on("message", (raw) =>
    messages.push(JSON.parse((raw as Buffer).toString()) as ServerMessage),
  );
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ type: "listen", id, target }));
  await expect.poll(() => messages.length).toBe(1);
  return { socket, messages };
}

const call = async (url: string, route: string, body: unknown) => {
  const r = await postJson(`${url}${route}`, body);
  if (r.status !== 200 && r.status !== 409) throw new Error(JSON.stringify(r.body));
  return r;
};

// Only the project on PostgreSQL has a database to share.
describe.runIf(testEngineName === "postgres")("two server processes on one PostgreSQL", () => {
  beforeAll(async () => {
    dataDir = tempDir("glimmo-cross-");
    databaseUrl = await newTestDatabase();
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    // The first lays the tables out; the second finds them.
    processes.push(await startServerProcess(env, FIXTURE));
    processes.push(await startServerProcess(env, FIXTURE));
  });
  afterAll(() => {
    for (const p of processes) if (p.child.exitCode === null) p.child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("a listener on one process sees a write on the other within a second", async () => {
    const [one, two] = processes as [(typeof processes)[0], (typeof processes)[0]];
    const query = await listen(one.url, 1, {
      query: { collection: "things", filters: [{ field: "kind", op: "==", value: "a" }] },
    });
    const doc = await listen(one.url, 2, { doc: "things/x" });
    expect(query.messages[0]).toMatchObject({ type: "snapshot", docs: [] });

    const started = Date.now();
    const { body } = await call(two.url, "/v1/docs/set", { path: "things/x", data: { kind: "a" } });
    await expect
      .poll(() => query.messages.length, { timeout: 1000, interval: 10 })
      .toBeGreaterThan(1);
    await expect.poll(() => doc.messages.length, { timeout: 1000, interval: 10 }).toBe(2);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(query.messages[1]).toMatchObject({
      type: "changes",
      upserted: [{ path: "things/x", version: body.version, data: { kind: "a" } }],
    });

    // A change that takes it out of the query, then a delete, arrive the same way.
    await call(two.url, "/v1/docs/set", { path: "things/x", data: { kind: "b" } });
    await expect.poll(() => query.messages.at(-1)).toMatchObject({ removed: ["things/x"] });
    await call(two.url, "/v1/docs/delete", { path: "things/x" });
    await expect.poll(() => doc.messages.at(-1)).toMatchObject({ removed: ["things/x"] });
    query.socket.close();
    doc.socket.close();
  });

  it("a claim race across both processes loses nothing and over-claims nothing", async () => {
    const item = "users/a/wishedItems/kite";
    await call(processes[0]!.url, "/v1/docs/set", {
      path: item,
      data: { quantity: 6, claimedByIds: [] },
    });
    const claimOnce = async (who: string, url: string): Promise<boolean> => {
      for (;;) {
        const { body } = await call(url, "/v1/docs/get", { path: item });
        const data = body.data as EncodedMap;
        const claimed = data.claimedByIds as string[];
        if (claimed.length >= (data.quantity as number)) return false;
        const r = await call(url, "/v1/docs/commit", {
          reads: [{ path: item, version: body.version }],
          writes: [{ op: "update", path: item, data: { claimedByIds: [...claimed, who] } }],
        });
        if (r.status === 200) return true;
      }
    };
    const people = Array.from({ length: 16 }, (_, i) => `p${i}`);
    const won = await Promise.all(people.map((p, i) => claimOnce(p, processes[i % 2]!.url)));
    for (const { url } of processes) {
      const { body } = await call(url, "/v1/docs/get", { path: item });
      const claimed = (body.data as EncodedMap).claimedByIds as string[];
      expect(claimed).toHaveLength(6);
      expect(new Set(claimed)).toEqual(new Set(people.filter((_, i) => won[i])));
    }
  });

  it("a listener whose notifications were cut off reads its results again", async () => {
    const [one, two] = processes as [(typeof processes)[0], (typeof processes)[0]];
    await call(two.url, "/v1/docs/set", { path: "things/y", data: { n: 1 } });
    const doc = await listen(one.url, 3, { doc: "things/y" });
    expect(doc.messages[0]).toMatchObject({ docs: [{ data: { n: 1 } }] });
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // A change no notification tells of, then the listening connections are cut.
      await db.query(
        `UPDATE docs SET data = '{"n": 2}', version = nextval('doc_version_seq') WHERE path = 'things/y'`,
      );
      await db.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
    } finally {
      await db.end();
    }
    await expect
      .poll(() => doc.messages.at(-1), { timeout: 5000 })
      .toMatchObject({ type: "changes", upserted: [{ data: { n: 2 } }] });
    // And it hears the other process again.
    await call(two.url, "/v1/docs/set", { path: "things/y", data: { n: 3 } });
    await expect
      .poll(() => doc.messages.at(-1), { timeout: 2000 })
      .toMatchObject({ upserted: [{ data: { n: 3 } }] });
    doc.socket.close();
  });

  it("a kill -9 of one process loses no write it acknowledged", async () => {
    const [survivor, victim] = processes as [(typeof processes)[0], (typeof processes)[0]];
    const acknowledged: string[] = [];
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const path = `durability/w${w}-${i}`;
        try {
          const r = await postJson(`${victim.url}/v1/docs/set`, { path, data: { n: i } });
          if (r.status === 200) acknowledged.push(path);
        } catch {
          return; // the process is gone
        }
      }
    });
    await new Promise((r) => setTimeout(r, 700));
    victim.child.kill("SIGKILL");
    stop = true;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(50);
    const missing: string[] = [];
    for (const path of acknowledged) {
      const { body } = await call(survivor.url, "/v1/docs/get", { path });
      if (!body.exists) missing.push(path);
    }
    expect(missing).toEqual([]);
  });
});
