/*
 * Runs the caller resolver against a stub verifier that answers in each of the four ways a
 * verifier can: at once, by promise, by throwing and by rejecting. Successful cases must give the
 * uid and the address, whichever way the answer comes. Refused cases must all arrive as one kind
 * of rejection, so code using the resolver needs a single error path.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { ServiceFailure } from "../errors";
import { callerResolver, type VerifyIdToken } from "./callers";

/**
 * Carries just the two fields the resolver reads; the cast hides that the rest is absent.
 */
const request = (authorization?: string) =>
  ({
    headers: authorization === undefined ? {} : { authorization },
    ip: "10.0.0.1",
  }) as FastifyRequest;

const refused = (code: string, message: string) => new ServiceFailure(code, message);

describe("the caller of a request", () => {
  const known: VerifyIdToken = (token) => {
    if (token === "now") return { uid: "ann" };
    if (token === "later") return Promise.resolve({ uid: "bob" });
    if (token === "throws") throw refused("unauthenticated", "The sign-in token is not valid.");
    return Promise.reject(refused("unauthenticated", "The sign-in token has expired."));
  };

  // The third header also shows that the scheme's case and extra spaces don't matter: `bearer
  // later` yields the token `later`.
  it.each([
    ["no header", undefined, { uid: null, ip: "10.0.0.1" }],
    ["a token known at once", "Bearer now", { uid: "ann", ip: "10.0.0.1" }],
    ["a token looked up", "bearer   later", { uid: "bob", ip: "10.0.0.1" }],
  ])("is found from %s", async (_name, header, caller) => {
    expect(await callerResolver(known)(request(header))).toEqual(caller);
  });

  it.each([
    ["a header without a bearer token", "Basic abc", known, "must carry a bearer token"],
    ["a token refused at once", "Bearer throws", known, "The sign-in token is not valid."],
    ["a token refused once looked up", "Bearer old", known, "The sign-in token has expired."],
    ["a token on a server without sign-in", "Bearer now", undefined, "does not accept sign-in"],
  ])("is refused for %s, as a rejection", async (_name, header, verify, message) => {
    // Called without await, so a synchronous throw would fail the test here instead of passing for
    // a rejection.
    const answer = callerResolver(verify)(request(header));
    expect(answer).toBeInstanceOf(Promise);
    const error = (await Promise.resolve(answer).catch((e: unknown) => e)) as ServiceFailure;
    expect(error).toBeInstanceOf(ServiceFailure);
    expect(error.code).toBe("unauthenticated");
    expect(error.message).toContain(message);
  });
});
