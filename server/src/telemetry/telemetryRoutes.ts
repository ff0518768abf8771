import { sendError } from "../http/errorHandler";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { httpRoutes } from "@glimmo/protocol";

import {
  validateAnalyticsBatch,
  validateCrashReport,
  type ValidCrash,
  type ValidEvent,
} from "./validation";

export { TelemetryStore } from "./TelemetryStore";

export interface TelemetryRoutesOptions {
  store: TelemetrySink;
  getCaller: (req: FastifyRequest) => Promise<{ uid: string | null; ip: string }>;
}

/** Where what the app reports is kept, whatever keeps it. */
export interface TelemetrySink {
  addEvents(events: ValidEvent[], uid: string | null, receivedAt: Date): void | Promise<void>;
  addCrash(crash: ValidCrash, uid: string | null, receivedAt: Date): void | Promise<void>;
}

/** `POST /v1/analytics` and `POST /v1/crashes`, attributed to the signed-in caller if any. */
export const telemetryRoutes: FastifyPluginAsync<TelemetryRoutesOptions> = (app, options) => {
  const { store } = options;

  // scoped to these routes: every refusal is an error body the app can read
  app.setErrorHandler(sendError(app));

  app.post(httpRoutes.analytics, { bodyLimit: 1024 * 1024 }, async (request) => {
    const caller = await options.getCaller(request);
    const now = new Date();
    const events = validateAnalyticsBatch(request.body, now);
    await store.addEvents(events, caller.uid, now);
    return { accepted: events.length };
  });

  app.post(httpRoutes.crashes, { bodyLimit: 256 * 1024 }, async (request) => {
    const caller = await options.getCaller(request);
    const now = new Date();
    const crash = validateCrashReport(request.body);
    await store.addCrash(crash, caller.uid, now);
    return { accepted: true };
  });

  return Promise.resolve();
};
