import fs from "node:fs";
import http from "node:http";
import { DEFAULT_SCRYPT_COST, hashPassword } from "../server/src/auth/passwords";
import { fmt, percentile, postJson, startServer, tempDir, timedLoad } from "./lib";

const ACCOUNTS = 50;
const CLIENTS = 50;
const DURATION_MS = 5000;
/** Far above what the bench sends in a minute, so the flood limit never answers for the server. */
const FLOOD_LIMIT = 1_000_000;
const PASSWORD = "bench-password-1";

const emailOf = (i: number) => `bench${i % ACCOUNTS}@example.test`;

export async function benchSignIn(): Promise<void> {
  // the cost the server hashes with, timed here in-process: the floor under every sign-in
  const hashTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await hashPassword(PASSWORD, DEFAULT_SCRYPT_COST);
    hashTimes.push(performance.now() - t);
  }
  const hashMs = Math.min(...hashTimes);
  const poolThreads = Number(process.env.UV_THREADPOOL_SIZE ?? "4");

  const dataDir = tempDir();
  const server = await startServer({
    DATA_DIR: dataDir,
    AUTH_CLIENT_RATE_LIMIT: String(FLOOD_LIMIT),
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const signUps = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) =>
        postJson(agent, `${server.url}/v1/auth/signUp`, { email: emailOf(i), password: PASSWORD }),
      ),
    );
    const badSignUp = signUps.find((r) => r.status !== 200);
    if (badSignUp) throw new Error(`sign-up failed: ${JSON.stringify(badSignUp)}`);

    const failures: unknown[] = [];
    const signIn = async (i: number) => {
      const r = await postJson(agent, `${server.url}/v1/auth/signInWithPassword`, {
        email: emailOf(i),
        password: PASSWORD,
      });
      if (r.status !== 200) failures.push(r.body);
    };
    // the sign-ups warmed the server up; one client alone shows the uncontended latency
    const alone = await timedLoad(signIn, 1, 1500);
    const { rate, latencies } = await timedLoad(signIn, CLIENTS, DURATION_MS);
    if (failures.length > 0) {
      throw new Error(`${failures.length} sign-ins failed, first: ${JSON.stringify(failures[0])}`);
    }

    const ceiling = (poolThreads * 1000) / hashMs;
    const { N, r, p } = DEFAULT_SCRYPT_COST;
    console.log(
      `\nPassword sign-in (${ACCOUNTS} accounts, ${CLIENTS} concurrent clients, ${DURATION_MS / 1000} s)`,
    );
    console.log(
      `  password hash        scrypt N=2^${Math.log2(N)} r=${r} p=${p}: ${fmt(hashMs, 0)} ms per hash (in-process)`,
    );
    console.log(
      `  sign-in rate         ${fmt(rate, 1)} /s   ratio ${fmt(rate / ceiling, 2)} of the hash ceiling ` +
        `(${poolThreads} pool threads / ${fmt(hashMs, 0)} ms = ${fmt(ceiling, 1)} /s)`,
    );
    console.log(
      `  latency              p50 ${fmt(percentile(latencies, 50), 0)} ms   p95 ${fmt(percentile(latencies, 95), 0)} ms   (${latencies.length} sign-ins; queueing behind the hash pool)`,
    );
    console.log(
      `  one client alone     p50 ${fmt(percentile(alone.latencies, 50), 0)} ms   (${alone.latencies.length} sign-ins)`,
    );
    console.log(
      `  note: AUTH_CLIENT_RATE_LIMIT raised to ${FLOOD_LIMIT}/min for the bench (default 120), since every client shares 127.0.0.1;`,
    );
    console.log(
      "        the per-address lockout counts failed sign-ins only, and every sign-in here uses the right password",
    );
  } finally {
    agent.destroy();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
