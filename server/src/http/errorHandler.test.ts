/*
 * Throws a given value from a real route and looks at what the error handler sends and what it
 * logs. Each case gets its own Fastify instance, closed before the answer is returned. The console
 * is replaced by a spy, which keeps the output quiet and records the calls.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServiceFailure } from "../errors";
import { sendError } from "./errorHandler";

describe("the error handler", () => {
  // Takes the spy off `console.error`, so one case's calls don't count in the next.
  afterEach(() => vi.restoreAllMocks());

  async function answerOf(thrown: unknown) {
    const app = Fastify({ logger: false });
    app.setErrorHandler(sendError(app));
    app.get("/reset/:code", () => {
      throw thrown;
    });
    // The path and the query both hold the word "secret", so logging either part of the address
    // would show.
    const reply = await app.inject({ method: "GET", url: "/reset/secret-code?oob=also-secret" });
    await app.close();
    return { status: reply.statusCode, body: reply.json<unknown>() };
  }

  it("answers an unexpected fault as internal and logs it without the request's address", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const fault = new Error("disk gone");
    expect(await answerOf(fault)).toEqual({
      status: 500,
      body: { code: "internal", message: "Something went wrong on the server." },
    });
    expect(logged).toHaveBeenCalledWith("GET /reset/:code failed:", fault);
    expect(JSON.stringify(logged.mock.calls)).not.toContain("secret");
  });

  it("answers a refusal with its own code and logs nothing", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await answerOf(new ServiceFailure("not-found", "No such thing."))).toEqual({
      status: 404,
      body: { code: "not-found", message: "No such thing." },
    });
    expect(logged).not.toHaveBeenCalled();
  });
});
