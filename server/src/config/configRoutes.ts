import type { FastifyPluginAsync } from "fastify";
import { httpRoutes } from "@glimmo/protocol";
import { RemoteConfigFile, type RemoteConfigFileOptions } from "./RemoteConfigFile";

export interface ConfigRoutesOptions extends RemoteConfigFileOptions {
  dataDir: string;
}

/** `GET /v1/config`: the remote values the operator set, and when they were read. */
export const configRoutes: FastifyPluginAsync<ConfigRoutesOptions> = (app, options) => {
  const file = new RemoteConfigFile(options.dataDir, options);
  app.get(httpRoutes.config, async (_request, reply) => {
    const values = await file.current();
    void reply.header("Cache-Control", "no-store");
    return { values, fetchedAt: new Date().toISOString() };
  });
  return Promise.resolve();
};
