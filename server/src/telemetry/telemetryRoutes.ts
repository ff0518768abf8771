import { sendError } from "../http/errorHandler";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { analyticsBatch, crashReport, httpRoutes } from "@glimmo/protocol";
import type { Static } from "@sinclair/typebox";
import { useSchemaValidation } from "../http/schemaValidation";
import { crashOf, eventsOf, type ValidCrash, type ValidEvent } from "./telemetryRecords";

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
  useSchemaValidation(app);

  // the caller is known before the body is judged, so a refused token is told as such
  const callers = new WeakMap<FastifyRequest, string | null>();
  const preValidation = async (request: FastifyRequest) => {
    callers.set(request, (await options.getCaller(request)).uid);
  };

  app.post<{ Body: Static<typeof analyticsBatch> }>(
    httpRoutes.analytics,
    { bodyLimit: 1024 * 1024, schema: { body: analyticsBatch }, preValidation },
    async (request) => {
      const now = new Date();
      const events = eventsOf(request.body, now);
      await store.addEvents(events, callers.get(request) ?? null, now);
      return { accepted: events.length };
    },
  );

  app.post<{ Body: Static<typeof crashReport> }>(
    httpRoutes.crashes,
    { bodyLimit: 256 * 1024, schema: { body: crashReport }, preValidation },
    async (request) => {
      const crash = crashOf(request.body);
      await store.addCrash(crash, callers.get(request) ?? null, new Date());
      return { accepted: true };
    },
  );

  return Promise.resolve();
};
