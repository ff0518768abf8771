/*
 * Builds one server out of the settings and the environment. The database URL decides first: it
 * picks the document engine, and the stores, the signing key and the source of the remote values
 * follow from that choice. The auth service, the callable functions and the route plugins are then
 * handed those shared objects, so they work on the same accounts, limits and locks. The order of
 * construction matters, since each step uses what the earlier ones opened, and closing starts from
 * the HTTP app and ends with the engine.
 */
import fs from "node:fs";
import path from "node:path";
import {
  authRoutes,
  appleFunctionsFromSettings,
  createAuthService,
  readAuthSettings,
} from "./auth";
import { PostgresRemoteConfig, RemoteConfigFile, configRoutes } from "./config";
import { loadSharedSigningKey } from "./auth/PostgresSigningKey";
import { SqliteEngine } from "./documents/sqliteEngine";
import { PostgresEngine } from "./documents/postgresEngine";
import type { DocumentEngine } from "./documents/engine";
import { createGetProductData } from "./functions/getProductData";
import type { CallableDefinition } from "./functions/types";
import { buildServer, type GlimmoServer } from "./http/app";
import { createMailTransport, readMailSettings } from "./mail/MailTransport";
import { productionRules } from "./rules";
import type { CoreSettings } from "./settings";
import { telemetryRoutes } from "./telemetry";
import { linkRoutes } from "./links/linkRoutes";
import { fetchHeadRoute } from "./net/fetchHeadRoute";
import { brandFontRoutes } from "./http/brandFonts";
import { createItemGiven } from "./functions/itemGiven";
import { listMirrorsPlugin } from "./rules/listMirrors";
import { readStorageQuota, storageRoutes } from "./storage/storageRoutes";
import { S3ObjectStore, readS3Settings } from "./storage/S3ObjectStore";
import type { DocumentService } from "./documents/DocumentService";
import { createSendSharingInvite } from "./functions/sendSharingInvite";
import { createSendThankYouEmail } from "./functions/sendThankYouEmail";
import { createDeleteAccount, createDeleteChildProfile } from "./functions/deleteAccount";
import { postgresStores, sqliteStores } from "./stores";

/**
 * Adds a `close` that shuts down everything composed here, not just the HTTP app.
 */
export interface ComposedServer extends GlimmoServer {
  close(): Promise<void>;
}

/** The whole server of one deployment: every service on one engine and one port. */
export async function composeServer(
  settings: CoreSettings & { publicUrl: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<ComposedServer> {
  // Comes before the engine is opened, since the SQLite file is placed in this folder. With
  // `recursive`, a folder that already exists is no error.
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The one place the document engine is chosen: PostgreSQL when a database URL is set, and then
  // no SQLite file is opened at all.
  const sqlite = settings.databaseUrl
    ? null
    : new SqliteEngine(path.join(settings.dataDir, "glimmo.db"), {
        synchronous: settings.sqliteSynchronous,
      });
  const postgres = settings.databaseUrl ? await PostgresEngine.open(settings.databaseUrl) : null;
  // Both conditions above test `databaseUrl`, so exactly one of the two engines is set and the
  // assertion holds.
  const documents: DocumentEngine = (sqlite ?? postgres)!;
  const authSettings = readAuthSettings(env);
  const mail = createMailTransport(readMailSettings(env), settings.dataDir);
  // The one place the other stores are chosen; they live beside the documents.
  const stores = postgres
    ? await postgresStores(postgres.pool, settings.databaseUrl!)
    : sqliteStores(sqlite!.db);
  // Photos go to an S3-compatible bucket when one is set, shared by every process; else to disk.
  const s3 = readS3Settings(env);
  // Left undefined without a bucket; the spreads below then omit `store` and `removePhotos`
  // altogether instead of passing undefined.
  const photos = s3 ? new S3ObjectStore(s3, stores.lock) : undefined;
  // On a shared database every process and machine signs with the database's key and serves
  // the database's remote values; a single process keeps both in its data folder.
  const keySettings = {
    secret: authSettings.tokenSecret,
    keyFile: authSettings.tokenKeyFile ? path.resolve(authSettings.tokenKeyFile) : null,
    dataDir: settings.dataDir,
  };
  // Stays undefined on SQLite. The auth service then gets no `signingKey` option and has only
  // `settings` and `dataDir` to find its key by.
  const signingKey = postgres ? await loadSharedSigningKey(postgres.pool, keySettings) : undefined;
  const remoteConfig = postgres
    ? await PostgresRemoteConfig.open(postgres.pool, settings.dataDir)
    : undefined;
  // the config route and the app's page serve the same values
  const configSource = remoteConfig ?? new RemoteConfigFile(settings.dataDir);
  const auth = createAuthService({
    store: stores.accounts,
    mail,
    settings: authSettings,
    dataDir: settings.dataDir,
    publicBaseUrl: settings.publicUrl,
    limits: stores.limits,
    ...(signingKey ? { signingKey } : {}),
  });
  // One limiter goes to both mail functions, so invites and thank-you mails are counted by the
  // same object.
  const limiter = stores.mailQuota;
  // A factory rather than a list, because the functions need a `DocumentService` and none exists
  // yet at this point; `buildServer` receives the factory and can supply one.
  const functions = (docs: DocumentService): CallableDefinition[] => {
    const mailOptions = { mail, docs, publicBaseUrl: settings.publicUrl, limiter };
    return [
      createGetProductData({ docs: () => docs, limits: stores.limits }),
      createItemGiven(() => docs),
      createSendSharingInvite(mailOptions),
      createSendThankYouEmail(mailOptions),
      ...[createDeleteAccount, createDeleteChildProfile].map((create) =>
        create({
          // Account and child profile deletion take the same options, so both reach the documents,
          // the accounts, the short links and, with a bucket, the photos through the objects the
          // routes use.
          docs: () => docs,
          accounts: stores.accounts,
          dataDir: settings.dataDir,
          ...(photos ? { removePhotos: (userId: string) => photos.removeFolder(userId) } : {}),
          shortLinks: stores.shortLinks,
        }),
      ),
      ...appleFunctionsFromSettings(authSettings),
    ];
  };

  const server = await buildServer({
    engine: documents,
    rules: productionRules(),
    appDir: settings.appDir,
    // Asks the source on every call, so the page follows an edit under the same check interval as
    // the config route.
    pageValues: () => configSource.current(),
    // `verifyIdToken` runs only when `knownCaller` gives null or undefined; otherwise the caller
    // it already knows is used.
    verifyIdToken: (token) => auth.knownCaller(token) ?? auth.verifyIdToken(token),
    functions,
    plugins: [
      listMirrorsPlugin,
      async (app, context) => {
        // `context` is spread last, so a field in it replaces one of the same name set here.
        await app.register(storageRoutes, {
          dataDir: settings.dataDir,
          ...(photos ? { store: photos } : {}),
          quotaBytes: readStorageQuota(env),
          lock: stores.lock,
          ...context,
        });
      },
      async (app) => {
        await app.register(authRoutes, { service: auth, publicBaseUrl: settings.publicUrl });
      },
      async (app) => {
        await app.register(configRoutes, { dataDir: settings.dataDir, source: configSource });
      },
      async (app, { callerOf }) => {
        await app.register(telemetryRoutes, { store: stores.telemetry, getCaller: callerOf });
      },
      async (app, { callerOf }) => {
        await app.register(linkRoutes, {
          links: stores.shortLinks,
          publicBaseUrl: settings.publicUrl,
          callerOf,
          limits: stores.limits,
          ...(env.DEEP_LINK_PREFIX ? { deepLinkPrefix: env.DEEP_LINK_PREFIX } : {}),
        });
      },
      async (app, { callerOf }) => {
        await app.register(fetchHeadRoute, { callerOf, limits: stores.limits });
      },
      async (app) => {
        await app.register(brandFontRoutes);
      },
    ],
  });
  // Live queries hear other processes' writes from the first request on.
  if (postgres) await postgres.listeningReady();
  // `close` stands after the spread, so it replaces a `close` that `server` might carry itself.
  return {
    ...server,
    // The order matters: the HTTP app closes first, while the services its requests use are still
    // open. The remote config's timer stops before the engine closes, because it queries the same
    // pool. The stores were built on the engine's own connection, so the engine goes last.
    async close() {
      await server.app.close();
      await auth.close();
      remoteConfig?.close();
      await stores.close();
      await documents.close();
    },
  };
}
