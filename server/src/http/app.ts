import { sendError } from "./errorHandler";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import { documentAnswerSchemas, documentRequestSchemas, isApiPath, routes } from "@glimmo/protocol";
import { DocumentService } from "../documents/DocumentService";
import type { DocumentEngine } from "../documents/engine";
import { LiveQueries } from "../documents/LiveQueries";
import { ServiceFailure } from "../errors";
import { readInput, type CallableDefinition, type CallerContext } from "../functions/types";
import type { Rules } from "../rules/Rules";
import { callerResolver, type VerifyIdToken } from "./callers";
import { serveAppFilesFromMemory } from "./appFiles";
import { servePageWithValues, type PageValues } from "./pageValues";
import {
  defaultLiveSocketLimits,
  registerListenSocket,
  type LiveSocketLimits,
} from "./listenSocket";

export interface ServerOptions {
  engine: DocumentEngine;
  rules: Rules;
  /** Folder of the built app; null serves no app. */
  appDir?: string | null;
  verifyIdToken?: VerifyIdToken;
  /** The callable functions, or a builder of them for functions that read documents. */
  functions?: CallableDefinition[] | ((docs: DocumentService) => CallableDefinition[]);
  logger?: boolean;
  /** Further routes (authentication, storage, configuration...) mounted on the same server. */
  plugins?: ((app: FastifyInstance, context: PluginContext) => Promise<void> | void)[];
  /** Limits of the live-query sockets (buffered bytes, pings, sockets per account). */
  liveLimits?: Partial<LiveSocketLimits>;
  /** The remote values, put into the app's page when a browser opens it. */
  pageValues?: PageValues;
}

export interface PluginContext {
  docs: DocumentService;
  callerOf: (request: import("fastify").FastifyRequest) => Promise<CallerContext>;
}

export interface GlimmoServer {
  app: FastifyInstance;
  docs: DocumentService;
  live: LiveQueries;
}

const BODY_LIMIT = 16 * 1024 * 1024;

// Answer schemas, so Fastify serialises the answers with code made for their shape.
const answers = documentAnswerSchemas;

export async function buildServer(options: ServerOptions): Promise<GlimmoServer> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
  });
  const docs = new DocumentService(options.engine, options.rules);
  const live = new LiveQueries(docs);
  const callerOf = callerResolver(options.verifyIdToken);

  app.setErrorHandler(sendError(app));

  const body = <K extends keyof typeof documentRequestSchemas>(route: K, b: unknown) =>
    readInput(documentRequestSchemas[route], b);

  // The caller as soon as it is known: most tokens were checked a moment ago and need no wait.
  const as = <T>(req: FastifyRequest, run: (caller: CallerContext) => Promise<T>): Promise<T> => {
    const caller = callerOf(req);
    return caller instanceof Promise ? caller.then(run) : run(caller);
  };

  app.post(routes.get, { schema: { response: { 200: answers.get } } }, (req) =>
    as(req, (caller) => docs.get(caller, body("get", req.body).path)),
  );
  app.post(routes.add, { schema: { response: { 200: answers.write } } }, (req) => {
    const b = body("add", req.body);
    return as(req, (caller) => docs.add(caller, b.collection, b.data, b.id));
  });
  app.post(routes.set, { schema: { response: { 200: answers.write } } }, (req) => {
    const b = body("set", req.body);
    return as(req, (caller) => docs.set(caller, b.path, b.data));
  });
  app.post(routes.update, { schema: { response: { 200: answers.write } } }, (req) => {
    const b = body("update", req.body);
    return as(req, (caller) => docs.update(caller, b.path, b.data));
  });
  app.post(routes.delete, { schema: { response: { 200: answers.write } } }, (req) =>
    as(req, (caller) => docs.delete(caller, body("delete", req.body).path)),
  );
  // The answer comes as JSON text, stored documents spliced in as they are (`answers.query`).
  app.post(routes.query, async (req, reply) => {
    const answer = await as(req, (caller) => docs.query(caller, body("query", req.body).query));
    return reply.type("application/json; charset=utf-8").send(answer);
  });
  app.post(routes.commit, { schema: { response: { 200: answers.commit } } }, async (req) => {
    const b = body("commit", req.body);
    return { versions: await as(req, (caller) => docs.commit(caller, b.reads, b.writes)) };
  });

  const definitions =
    typeof options.functions === "function" ? options.functions(docs) : (options.functions ?? []);
  const functions = new Map(definitions.map((f) => [`${f.region}/${f.name}`, f]));
  app.post<{ Params: { region: string; name: string } }>(
    `${routes.functions}/:region/:name`,
    async (req) => {
      const fn = functions.get(`${req.params.region}/${req.params.name}`);
      if (!fn)
        throw new ServiceFailure(
          "not-found",
          `No function ${req.params.name} in ${req.params.region}.`,
        );
      const b = body("functions", req.body);
      // a function that answers nothing answers null, so every reply carries a result
      return { result: (await fn.handler(b.data ?? null, await callerOf(req))) ?? null };
    },
  );

  // The socket plugin's hooks run on every request of its scope: only the live-query route's. It
  // hears the upgrades of that route alone; any other upgrade is refused, not served as HTTP.
  const upgrades = new EventEmitter();
  // An upgrade socket is no longer the HTTP server's to close, yet closing the server waits for
  // it: one still being routed when the server shuts down is ended here, as is one arriving after.
  const upgrading = new Set<Duplex>();
  let shuttingDown = false;
  const refuse = (socket: Duplex, status: string) => {
    // Node leaves an upgrade socket without an error listener: a reset must not end the process
    socket.on("error", () => socket.destroy());
    const answer = `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
    // ended from this side too, so a client that never closes holds nothing open
    socket.end(answer, () => socket.destroy());
  };
  app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((request.url ?? "").split("?")[0] !== routes.listen) {
      refuse(socket, "404 Not Found");
      return;
    }
    if (shuttingDown) {
      refuse(socket, "503 Service Unavailable");
      return;
    }
    upgrading.add(socket);
    socket.once("close", () => upgrading.delete(socket));
    if (!upgrades.emit("upgrade", request, socket, head)) refuse(socket, "503 Service Unavailable");
  });
  app.addHook("preClose", (done) => {
    shuttingDown = true;
    for (const socket of upgrading) socket.destroy();
    upgrading.clear();
    done();
  });
  await app.register(async (scope) => {
    await scope.register(fastifyWebsocket, {
      options: { maxPayload: BODY_LIMIT, server: upgrades as unknown as Server },
    });
    // Once it is a live socket, closing the server closes it the usual way.
    scope.websocketServer.on("connection", (_ws: unknown, request: IncomingMessage) =>
      upgrading.delete(request.socket),
    );
    registerListenSocket(scope, live, options.verifyIdToken, {
      ...defaultLiveSocketLimits,
      ...options.liveLimits,
    });
  });

  const context: PluginContext = { docs, callerOf: async (req) => callerOf(req) };
  for (const plugin of options.plugins ?? []) await plugin(app, context);

  const appDir = options.appDir ?? null;
  const index = appDir ? path.join(appDir, "index.html") : null;
  if (appDir && fs.existsSync(appDir)) {
    if (options.pageValues) servePageWithValues(app, appDir, options.pageValues);
    const setHeaders = (reply: FastifyReply, file: string) => {
      // a file whose name carries its content hash never changes; everything else is revalidated
      const hashed = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/.test(file);
      void reply.header(
        "Cache-Control",
        hashed ? "public, max-age=31536000, immutable" : "no-cache",
      );
    };
    // the common case from memory; the rest from the disk below, with the same answers
    serveAppFilesFromMemory(app, appDir, { setHeaders });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: "index.html",
      // looked up on disk per request, so a rebuild's new files are served without a restart
      wildcard: true,
      // the build leaves .br and .gz copies beside each file; the client's Accept-Encoding picks
      preCompressed: true,
      setHeaders,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0] ?? "";
    const isApi = isApiPath(url);
    // a built file that is gone (an older build's chunk) is missing, never the page in its place
    const isBuiltFile = url.startsWith("/assets/");
    if (req.method === "GET" && !isApi && !isBuiltFile && index && fs.existsSync(index)) {
      // the app's own paths get index.html, precompressed like every other file
      return reply.code(200).sendFile("index.html");
    }
    return reply.status(404).send({ code: "not-found", message: `No route ${req.method} ${url}.` });
  });

  return { app, docs, live };
}
