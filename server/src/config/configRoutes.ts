import type { FastifyPluginAsync } from "fastify";
import { httpRoutes } from "@glimmo/protocol";
import {
  RemoteConfigFile,
  type RemoteConfigFileOptions,
  type RemoteConfigSource,
} from "./RemoteConfigFile";

export interface ConfigRoutesOptions extends RemoteConfigFileOptions {
  dataDir: string;
  /** Where the values come from; the file in `dataDir` unless given (a shared database). */
  source?: RemoteConfigSource;
}

/** `GET /v1/config`: the remote values the operator set, and when they were read. */
export const configRoutes: FastifyPluginAsync<ConfigRoutesOptions> = (app, options) => {
  const source = options.source ?? new RemoteConfigFile(options.dataDir, options);
  app.get(httpRoutes.config, async (_request, reply) => {
    const values = await source.current();
    void reply.header("Cache-Control", "no-store");
    return { values, fetchedAt: new Date().toISOString() };
  });
  return Promise.resolve();
};
