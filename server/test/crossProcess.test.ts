/*
 * Starts real server processes and checks what must hold between them when they share one
 * PostgreSQL database and, in the second suite, one S3 bucket too. Each suite starts its own
 * processes in beforeAll and kills them in afterAll, and runs only when the test engine is
 * postgres. Tests within a suite share those processes, so they use separate documents or
 * accounts, and the test that kills a process comes last in its suite. The second suite's servers
 * reach the bucket through a small proxy, which can delay answers to force an unlucky order of
 * events.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import S3rver from "s3rver";
import { WebSocket } from "ws";
import { httpRoutes, type EncodedMap, type ServerMessage } from "@glimmo/protocol";
import { verifyHs256 } from "../src/auth/jwt";
import { S3ObjectStore } from "../src/storage/S3ObjectStore";
import { newTestDatabase, testEngineName } from "./engines";
import { postJson, startServerProcess, tempDir } from "./helpers";

// Two server processes on one PostgreSQL database, as behind a load balancer.
const FIXTURE = "server/test/fixtures/openServer.ts";
let dataDir: string;
let databaseUrl: string;
/**
 * Kept in starting order: the tests take them apart by position, and the last test of the suite
 * kills the second.
 */
const processes: { url: string; child: ChildProcess }[] = [];

/**
 * Resolves once the first answer to the listen request is in. The returned array keeps growing
 * afterwards, because the message handler stays attached, and that is what the tests poll. The
 * caller closes the socket.
 */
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
  // Waiting here puts the first snapshot before the test's own writes, so a later write shows up
  // as a separate message.
  await expect.poll(() => messages.length).toBe(1);
  return { socket, messages };
}

/**
 * A 409 is passed back because the claim race has to see its lost commits. Any other failure
 * throws, so it can't be mistaken for a lost race.
 */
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
    // A process ended by a signal keeps a null exitCode, so the one killed by the last test is
    // signalled again here, which has no effect.
    for (const p of processes) if (p.child.exitCode === null) p.child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Both listeners sit on the first process and all writes go to the second, so whatever arrives
  // after the first snapshot has crossed between processes.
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
    // The document still exists, but with kind "b" it no longer matches the filter, so the query
    // reports its path as removed.
    await expect.poll(() => query.messages.at(-1)).toMatchObject({ removed: ["things/x"] });
    await call(two.url, "/v1/docs/delete", { path: "things/x" });
    await expect.poll(() => doc.messages.at(-1)).toMatchObject({ removed: ["things/x"] });
    query.socket.close();
    doc.socket.close();
  });

  // Sixteen people want six pieces. Even indexes claim through the first process and odd ones
  // through the second.
  it("a claim race across both processes loses nothing and over-claims nothing", async () => {
    const item = "users/a/wishedItems/kite";
    await call(processes[0]!.url, "/v1/docs/set", {
      path: item,
      data: { quantity: 6, claimedByIds: [] },
    });
    const claimOnce = async (who: string, url: string): Promise<boolean> => {
      // Reads, checks and commits until one of two ends is reached: the commit goes through, or
      // the item is full. The commit names the version that was read, so a write by someone else
      // in between gives a 409, and the loop starts over from fresh data instead of overwriting
      // that claim.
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
      // The stored ids must be the very people who were told true. Sets are compared because the
      // order depends on who won the race.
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
      // pg_stat_activity shows the latest statement of each session, so this finds connections
      // whose last one was a LISTEN. The database condition spares other databases on the same
      // PostgreSQL server, and this session's own statement starts with SELECT, so it doesn't end
      // itself.
      await db.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
    } finally {
      await db.end();
    }
    // The direct UPDATE went past both servers, so n = 2 can reach the listener only by a new read
    // after the cut. The longer timeout leaves room for reconnecting.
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
    // Eight writers each send one write at a time. The writer and turn numbers make every path
    // unique, so each acknowledged path stands for exactly one write.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const path = `durability/w${w}-${i}`;
        try {
          const r = await postJson(`${victim.url}/v1/docs/set`, { path, data: { n: i } });
          // Only a write answered with 200 is recorded. One whose answer was lost in the kill may
          // or may not be stored, and the test asks nothing about it.
          if (r.status === 200) acknowledged.push(path);
        } catch {
          return; // the process is gone
        }
      }
    });
    // Killed mid-stream, once it has acknowledged a fair number, however busy the machine is.
    await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThan(50);
    // The process isn't started again, so a test that needs both has to stand before this one.
    victim.child.kill("SIGKILL");
    stop = true;
    // A writer ends when its request fails or when it sees stop. Waiting for all of them makes the
    // list final before it is checked.
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(50);
    const missing: string[] = [];
    for (const path of acknowledged) {
      const { body } = await call(survivor.url, "/v1/docs/get", { path });
      // The survivor is asked, since what was acknowledged must be in the shared database and not
      // just in the memory of the killed process.
      if (!body.exists) missing.push(path);
    }
    expect(missing).toEqual([]);
  });
});

/** A pass-through to the bucket that can hold back chosen answers, to widen a race's window. */
async function slowBucket(target: number) {
  // Without a rule, answers are passed on with no added wait.
  let delayOf: (method: string, url: string) => number = () => 0;
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // The wait begins when the bucket has already answered, so only the caller learns the
        // result late. A HEAD held for 500 ms therefore reports the object as it was before the
        // wait.
        setTimeout(
          () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
          delayOf(req.method ?? "", req.url ?? ""),
        );
      },
    );
    // Drops the caller's connection when the bucket can't be reached, as the request would
    // otherwise hang without an answer.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free one, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // The rule is looked up as each answer comes in, so a new one also affects requests already on
    // their way. Tests set it back in a finally block because the whole suite shares this proxy.
    delay(rule: typeof delayOf) {
      delayOf = rule;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The bytes after the short header stay zero, so the result has exactly the size asked for, which
 * the quota and replacement tests count on.
 */
const photo = (bytes: number) => {
  const png = Buffer.alloc(bytes);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  return png;
};

// Two machines, each with its own data folder, on one PostgreSQL database and one bucket.
describe.runIf(testEngineName === "postgres")("two machines on one database and bucket", () => {
  const SECRET = "imported-".repeat(6);
  // In bytes, while the server's setting is in megabytes, so env passes a fraction of about
  // 0.0019.
  const QUOTA = 2000;
  let root: string;
  let s3: S3rver;
  let bucket: Awaited<ReturnType<typeof slowBucket>>;
  let one: Awaited<ReturnType<typeof startServerProcess>>;
  let two: Awaited<ReturnType<typeof startServerProcess>>;
  // Numbers the email addresses, so that each account in this suite gets its own.
  let people = 0;

  beforeAll(async () => {
    root = tempDir("glimmo-machines-");
    s3 = new S3rver({
      port: 0,
      address: "127.0.0.1",
      silent: true,
      directory: path.join(root, "bucket"),
      configureBuckets: [{ name: "photos" }],
    });
    // The servers are given the proxy's port and not that of S3rver itself, or the delays would
    // have no effect.
    bucket = await slowBucket((await s3.run()).port);
    const shared = await newTestDatabase();
    const env = (name: string) => ({
      DATA_DIR: path.join(root, name),
      DATABASE_URL: shared,
      STORAGE_S3_BUCKET: "photos",
      STORAGE_S3_ENDPOINT: `http://127.0.0.1:${bucket.port}`,
      STORAGE_S3_ACCESS_KEY_ID: "S3RVER",
      STORAGE_S3_SECRET_ACCESS_KEY: "S3RVER",
      STORAGE_QUOTA_MB: String(QUOTA / (1024 * 1024)),
      AUTH_HASH_THREADS: "1",
    });
    // The first machine ran alone before: it has a token key and remote values in its folder.
    const first = env("one");
    // These files must be on disk before the process starts. The second machine's folder gets
    // neither, so whatever it knows of them has come through what the two machines share.
    fs.mkdirSync(path.join(first.DATA_DIR, "keys"), { recursive: true });
    fs.writeFileSync(path.join(first.DATA_DIR, "keys", "token-secret"), SECRET);
    fs.writeFileSync(
      path.join(first.DATA_DIR, "remote-config.json"),
      '{"exampleProfile": "from-one"}',
    );
    one = await startServerProcess(first);
    two = await startServerProcess(env("two"));
  });
  afterAll(async () => {
    // If beforeAll failed halfway, some of these variables are still undefined, hence the check
    // here and the optional calls below.
    for (const p of [one, two]) if (p && p.child.exitCode === null) p.child.kill("SIGKILL");
    await bucket?.close();
    await s3?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A new account with its user document, signed up on `url`. */
  async function person(url: string) {
    const up = await postJson(`${url}${httpRoutes.auth("signUp")}`, {
      email: `p${++people}@example.com`,
      password: "gift-secret-1",
    });
    const token = up.body.idToken as string;
    const auth = { authorization: `Bearer ${token}` };
    const uid = (up.body.user as { uid: string }).uid;
    const user = await postJson(
      `${url}${httpRoutes.docs.add}`,
      { collection: "users", data: { authId: uid } },
      auth,
    );
    expect(user.status).toBe(200);
    // userId is the id of the user document, not the account's uid, and it names the account's
    // folder under uploads.
    return { token, auth, userId: user.body.id as string };
  }

  // Hands back the status unchecked, since the quota test expects one upload to be refused.
  async function upload(
    url: string,
    who: { auth: object; userId: string },
    name: string,
    bytes: Buffer,
  ) {
    const path = encodeURIComponent(`uploads/${who.userId}/${name}`);
    const res = await fetch(`${url}${httpRoutes.storage.upload}?path=${path}`, {
      method: "POST",
      headers: { ...who.auth, "content-type": "image/png" },
      body: new Uint8Array(bytes),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it("sign with one key, serve one set of remote values, and keep nothing of SQLite", async () => {
    // The account is made on the second machine, while SECRET was written only to the first one's
    // folder. A token that verifies against it shows that the second signs with the first one's
    // key.
    const ann = await person(two.url);
    // A session begun on one machine works on the other, signed with the key brought along.
    expect(await verifyHs256(ann.token, Buffer.from(SECRET))).not.toBeNull();
    const doc = await postJson(
      `${one.url}${httpRoutes.docs.get}`,
      { path: `users/${ann.userId}` },
      ann.auth,
    );
    expect(doc).toMatchObject({ status: 200, body: { exists: true } });
    const config = await fetch(`${two.url}${httpRoutes.config}`);
    expect(await config.json()).toMatchObject({ values: { exampleProfile: "from-one" } });
    for (const name of ["one", "two"]) {
      expect(
        fs.readdirSync(path.join(root, name)).filter((f) => f.startsWith("glimmo.db")),
      ).toEqual([]);
    }
    expect(fs.existsSync(path.join(root, "two", "keys"))).toBe(false);
    for (const p of [one, two]) expect(p.output()).not.toContain(SECRET);
  });

  it("let one account's uploads on both machines together fill its quota, never pass it", async () => {
    const bo = await person(one.url);
    // Both machines add up the account's photos before either stores its own.
    bucket.delay((method, url) => (method === "GET" && url.includes("list-type") ? 300 : 0));
    try {
      // Each photo fits the 2,000 bytes alone, but the two make 2,400. With the listings held back
      // for 300 ms both requests can see an empty folder, so adding up the stored photos isn't
      // enough to refuse one of them.
      const answers = await Promise.all([
        upload(one.url, bo, "a.png", photo(1200)),
        upload(two.url, bo, "b.png", photo(1200)),
      ]);
      // Either machine may win, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    } finally {
      bucket.delay(() => 0);
    }
    const store = new S3ObjectStore({
      endpoint: `http://127.0.0.1:${bucket.port}`,
      bucket: "photos",
      region: "us-east-1",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
    });
    // Counts what the bucket really holds: one photo, with nothing left over from the refused
    // upload.
    expect((await store.folderBytes(bo.userId)).total).toBe(1200);
  });

  it("keep a photo replaced on one machine while the other deletes the one before it", async () => {
    const cy = await person(one.url);
    const before = await upload(one.url, cy, "me.png", photo(100));
    // The delete's look at the photo is slow; the replacement arrives in between.
    bucket.delay((method) => (method === "HEAD" ? 500 : 0));
    let replaced: Awaited<ReturnType<typeof upload>>;
    try {
      // Not awaited yet, because the replacement has to run while the delete is still under way.
      const deleting = postJson(
        `${one.url}${httpRoutes.storage.delete}`,
        { url: before.body.url },
        cy.auth,
      );
      // Gives the delete time to send its HEAD, whose answer is held for 500 ms, before the
      // replacement starts.
      await new Promise((r) => setTimeout(r, 150));
      replaced = await upload(two.url, cy, "me.png", photo(200));
      expect((await deleting).status).toBe(200);
    } finally {
      bucket.delay(() => 0);
    }
    expect(replaced.status).toBe(200);
    const download = await fetch(`${one.url}${replaced.body.url as string}`);
    // The first 200 is the HTTP status and the second the size in bytes, which tells the
    // replacement from the 100-byte photo before it.
    expect([download.status, (await download.arrayBuffer()).byteLength]).toEqual([200, 200]);
  });
});

describe.runIf(testEngineName === "postgres")("request limits of two processes", () => {
  const started: Awaited<ReturnType<typeof startServerProcess>>[] = [];
  let root: string;
  beforeAll(async () => {
    root = tempDir("glimmo-limits-");
    const databaseUrl = await newTestDatabase();
    // Each process has its own data folder, so the database is what they have in common for
    // counting requests.
    for (const name of ["one", "two"]) {
      started.push(
        await startServerProcess({
          DATA_DIR: path.join(root, name),
          DATABASE_URL: databaseUrl,
          AUTH_CLIENT_RATE_LIMIT: "4",
          AUTH_HASH_THREADS: "1",
        }),
      );
    }
  });
  afterAll(() => {
    for (const p of started) if (p.child.exitCode === null) p.child.kill("SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("are reached by one address's requests to both together", async () => {
    const statuses: number[] = [];
    // The requests alternate, three to each process. If each counted alone, neither would reach
    // the limit of 4, so refusing the fifth and sixth shows one count for both.
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${started[i % 2]!.url}${httpRoutes.auth("providers")}`);
      statuses.push(res.status);
      // The body isn't needed, and cancelling it frees the connection.
      await res.body?.cancel();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
