// The yardstick: a bare Fastify route answering a fixed JSON body the size of the store's answer
// (one document, or `{ docs }` with `n` of them for a query).
import Fastify from "fastify";

const app = Fastify();
const doc = (i: number) => ({
  path: `users/bench/wishedItems/seed${i}`,
  id: `seed${i}`,
  version: 1000 + i,
  data: { name: `item ${i}`, listId: "1", quantity: 1, dateAdded: { $t: 1_700_000_000_000 } },
});
const one = { exists: true, ...doc(1) };
const many = new Map<number, unknown>();
app.post<{ Body: { n?: number } }>("/bare", (req) => {
  const n = req.body?.n;
  if (typeof n !== "number") return Promise.resolve(one);
  if (!many.has(n)) many.set(n, { docs: Array.from({ length: n }, (_, i) => doc(i)) });
  return Promise.resolve(many.get(n));
});
const url = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`Bare server running at ${url}`);
// stopped by the bench, it exits by itself, so a CPU profile asked for is written
process.once("SIGTERM", () => process.exit(0));
