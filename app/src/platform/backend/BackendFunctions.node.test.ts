// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ServiceFailure, SqliteEngine, buildServer, openRulesForTests } from "@glimmo/server";
import { functionsContract } from "../Functions.contract";
import { BackendFunctions } from "./BackendFunctions";

functionsContract("bundled server", {
  async deploy(deployed) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-functions-"));
    const engine = new SqliteEngine(path.join(dir, "test.db"));
    const server = await buildServer({
      engine,
      rules: openRulesForTests,
      functions: deployed.map((f) => ({
        region: f.region,
        name: f.name,
        // Calling run inside then turns a synchronous throw into a rejected promise, so the
        // handler fails the same way whether run throws or rejects.
        handler: (data: unknown) => Promise.resolve().then(() => f.run(data)),
      })),
    });
    // Port 0 lets the operating system pick a free port, so parallel runs don't collide; listen
    // resolves to the actual address, which the client needs as its baseUrl.
    const baseUrl = await server.app.listen({ port: 0, host: "127.0.0.1" });
    return {
      functions: new BackendFunctions({ baseUrl, getIdToken: () => Promise.resolve(null) }),
      async cleanup() {
        // Order matters: the server stops taking requests before its engine closes, and the
        // directory holding the database file goes last.
        await server.app.close();
        await engine.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  refusal: (code, message) => new ServiceFailure(code, message),
  // a port nothing listens on: the request itself fails
  unreachable: () =>
    new BackendFunctions({
      baseUrl: "http://127.0.0.1:9",
      getIdToken: () => Promise.resolve(null),
    }),
});
