import type { FastifyRequest } from "fastify";
import { ServiceFailure } from "../errors";
import type { CallerContext } from "../functions/types";

export type VerifyIdToken = (token: string) => Promise<{ uid: string }>;

/** Establishes who makes a request from its bearer token; a bad token is refused, not ignored. */
export function callerResolver(verify: VerifyIdToken | undefined) {
  return async function callerOf(request: FastifyRequest): Promise<CallerContext> {
    const header = request.headers.authorization;
    if (!header) return { uid: null, ip: request.ip };
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match)
      throw new ServiceFailure(
        "unauthenticated",
        "The Authorization header must carry a bearer token.",
      );
    return { uid: await verifyToken(verify, match[1]!), ip: request.ip };
  };
}

export async function verifyToken(
  verify: VerifyIdToken | undefined,
  token: string,
): Promise<string> {
  if (!verify)
    throw new ServiceFailure("unauthenticated", "This server does not accept sign-in tokens.");
  return (await verify(token)).uid;
}
