// The yardstick: a bare Fastify route that answers a fixed small JSON document.
import Fastify from "fastify";

const app = Fastify();
const doc = {
  exists: true,
  path: "users/u/wishedItems/i",
  id: "i",
  version: 1,
  data: { name: "x", listId: "1" },
};
app.post("/bare", () => Promise.resolve(doc));
const url = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`Bare server running at ${url}`);
