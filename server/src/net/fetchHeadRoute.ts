import type { FastifyError, FastifyPluginAsync, FastifyRequest } from "fastify";
import { httpStatusFor } from "@glimmo/protocol";
import { ServiceFailure } from "../errors";
import { createFetchHeadHandler } from "../functions/getProductData";
import type { CallerContext } from "../functions/types";
import type { FetchGuard } from "./guardedFetch";

export interface FetchHeadRouteOptions {
  callerOf: (request: FastifyRequest) => Promise<CallerContext>;
  /** Limits of the outgoing request; the production guard by default. */
  guard?: FetchGuard;
  requestsPerMinute?: number;
}

/** `POST /v1/fetch-head` (body `{url}`): the status and location of one unfollowed request. */
export const fetchHeadRoute: FastifyPluginAsync<FetchHeadRouteOptions> = (app, options) => {
  const handler = createFetchHeadHandler({
    ...(options.guard ? { guard: options.guard } : {}),
    ...(options.requestsPerMinute !== undefined
      ? { requestsPerMinute: options.requestsPerMinute }
      : {}),
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ServiceFailure) {
      return reply.status(httpStatusFor(error.code)).send(error.toBody());
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .status(error.statusCode === 413 ? 413 : 400)
        .send({ code: "invalid-argument", message: "The request body is not valid JSON." });
    }
    app.log.error(error);
    return reply
      .status(500)
      .send({ code: "internal", message: "Something went wrong on the server." });
  });

  app.post("/v1/fetch-head", async (request) => {
    const caller = await options.callerOf(request);
    return handler(request.body, caller);
  });

  return Promise.resolve();
};
