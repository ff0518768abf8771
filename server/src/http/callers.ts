import type { FastifyRequest } from "fastify";
import { ServiceFailure } from "../errors";
import type { CallerContext } from "../functions/types";

/** Who a token names; at once when the token was checked lately, else once it is looked up. */
export type VerifyIdToken = (token: string) => { uid: string } | Promise<{ uid: string }>;

const BEARER = /^Bearer\s+(\S+)$/i;

/**
 * Establishes who makes a request from its bearer token; a bad token is refused, not ignored.
 * Answers at once when the token needs no look-up, so most requests wait on nothing here.
 */
export function callerResolver(verify: VerifyIdToken | undefined) {
  return function callerOf(request: FastifyRequest): CallerContext | Promise<CallerContext> {
    const header = request.headers.authorization;
    if (!header) return { uid: null, ip: request.ip };
    const match = BEARER.exec(header);
    if (!match)
      return Promise.reject(
        new ServiceFailure(
          "unauthenticated",
          "The Authorization header must carry a bearer token.",
        ),
      );
    if (!verify) return Promise.reject(noTokens());
    let verified: { uid: string } | Promise<{ uid: string }>;
    try {
      verified = verify(match[1]!);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const ip = request.ip;
    return verified instanceof Promise
      ? verified.then((v) => ({ uid: v.uid, ip }))
      : { uid: verified.uid, ip };
  };
}

const noTokens = () =>
  new ServiceFailure("unauthenticated", "This server does not accept sign-in tokens.");

export async function verifyToken(
  verify: VerifyIdToken | undefined,
  token: string,
): Promise<string> {
  if (!verify) throw noTokens();
  return (await verify(token)).uid;
}
