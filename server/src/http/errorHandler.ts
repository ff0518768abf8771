import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { httpStatusFor } from "@glimmo/protocol";
import { ServiceFailure } from "../errors";

/**
 * Every refusal as the `{code, message}` body the app reads: service failures with their own
 * status, bad requests as "invalid-argument", anything else as a logged "internal".
 */
export function sendError(
  app: FastifyInstance,
  statusFor: (code: string) => number = httpStatusFor,
) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServiceFailure) {
      return reply.status(statusFor(error.code)).send(error.toBody());
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      const message =
        error.statusCode === 413
          ? "The request body is too large."
          : error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError
            ? "The request body is not valid JSON."
            : error.message;
      return reply
        .status(error.statusCode === 413 ? 413 : 400)
        .send({ code: "invalid-argument", message });
    }
    // the composed server runs without Fastify's logger, so an unexpected fault goes to stderr;
    // the route's pattern, not the address, which may carry a one-time code
    console.error(`${request.method} ${request.routeOptions.url ?? "(no route)"} failed:`, error);
    app.log.error(error);
    return reply
      .status(500)
      .send({ code: "internal", message: "Something went wrong on the server." });
  };
}
