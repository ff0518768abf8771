import { sendError } from "../http/errorHandler";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { httpRoutes } from "@glimmo/protocol";

import { createFetchHeadHandler } from "../functions/getProductData";
import type { CallerContext } from "../functions/types";
import type { FetchGuard } from "./guardedFetch";
import type { RequestLimits } from "./RateLimiter";

export interface FetchHeadRouteOptions {
  callerOf: (request: FastifyRequest) => Promise<CallerContext>;
  /** Limits of the outgoing request; the production guard by default. */
  guard?: FetchGuard;
  requestsPerMinute?: number;
  /** Where the per-account counts are kept; this process's memory by default. */
  limits?: RequestLimits;
}

/** `POST /v1/fetch-head` (body `{url}`): the status and location of one unfollowed request. */
export const fetchHeadRoute: FastifyPluginAsync<FetchHeadRouteOptions> = (app, options) => {
  const handler = createFetchHeadHandler({
    ...(options.guard ? { guard: options.guard } : {}),
    ...(options.requestsPerMinute !== undefined
      ? { requestsPerMinute: options.requestsPerMinute }
      : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });

  app.setErrorHandler(sendError(app));

  app.post(httpRoutes.fetchHead, async (request) => {
    const caller = await options.callerOf(request);
    return handler(request.body, caller);
  });

  return Promise.resolve();
};
