/*
 * Turns environment variables into the typed settings of the sign-in service and wires them into
 * the objects the server runs. readAuthSettings parses and checks the values once;
 * createAuthService and appleFunctionsFromSettings take the result and do not look at the
 * environment themselves. The authSettings table only describes the variables, so a default
 * changed in the reader has to be changed in the table as well. Bad numbers stop the start with an
 * error, while absent Apple credentials are kept as null and matter only when an Apple function is
 * called.
 */
import path from "node:path";
import type { SettingInfo } from "../settings";
import { mailSettings, type MailTransport } from "../mail/MailTransport";
import { appleFunctions } from "./appleFunctions";
import { AuthService, DEFAULT_LIMITS } from "./AuthService";
import { HashPool, QUEUE_PER_THREAD, defaultHashThreads } from "./HashPool";
import type { ProviderConfig } from "./ProviderTokenVerifier";
import { loadSigningKey } from "./signingKey";
import type { AccountStore } from "./AccountStore";
import { limitNames, type RequestLimits } from "../net/RateLimiter";

/** The settings the sign-in service and its mail read, for the README table. */
export const authSettings: SettingInfo[] = [
  {
    name: "GLIMMO_TOKEN_SECRET",
    meaning:
      "Secret (at least 32 characters) that signs ID tokens; overrides GLIMMO_TOKEN_KEY_FILE and the secret kept in the database",
    default: "(unset)",
  },
  {
    name: "GLIMMO_TOKEN_KEY_FILE",
    meaning:
      "File holding the token secret; created with a random secret (mode 0600) when missing. With DATABASE_URL the database keeps the secret for every machine instead, and an existing file is imported on the first start",
    default: "<DATA_DIR>/keys/token-secret",
  },
  {
    name: "AUTH_AUTHORIZED_DOMAINS",
    meaning:
      "Comma-separated hosts that continue addresses in mails may point to (besides PUBLIC_URL's)",
    default: "link.glimmo.app,glimmo.app, and localhost while PUBLIC_URL is a localhost address",
  },
  {
    name: "AUTH_CLIENT_RATE_LIMIT",
    meaning: "Sign-in requests per minute one client address may make",
    default: "120",
  },
  {
    name: "AUTH_HASH_THREADS",
    meaning: "Worker threads that hash passwords",
    default: "the number of cores minus one (at least 1)",
  },
  {
    name: "AUTH_HASH_QUEUE",
    meaning:
      'Password hashes that may wait for a thread; past that, sign-ins are answered "unavailable"',
    default: `${QUEUE_PER_THREAD} per hashing thread`,
  },
  {
    name: "GOOGLE_CLIENT_IDS",
    meaning:
      "Comma-separated OAuth client ids Google ID tokens must be issued to; unset turns Google sign-in off",
    default: "(unset)",
  },
  {
    name: "GOOGLE_JWKS_URL",
    meaning: "Google's published signing keys",
    default: "https://www.googleapis.com/oauth2/v3/certs",
  },
  {
    name: "GOOGLE_ISSUERS",
    meaning: "Accepted issuers of Google ID tokens",
    default: "https://accounts.google.com,accounts.google.com",
  },
  {
    name: "APPLE_CLIENT_IDS",
    meaning:
      "Comma-separated bundle or service ids Apple ID tokens must be issued to; unset turns Apple sign-in off",
    default: "(unset)",
  },
  {
    name: "APPLE_JWKS_URL",
    meaning: "Apple's published signing keys",
    default: "https://appleid.apple.com/auth/keys",
  },
  {
    name: "APPLE_ISSUER",
    meaning: "Issuer of Apple ID tokens",
    default: "https://appleid.apple.com",
  },
  {
    name: "APPLE_TEAM_ID",
    meaning: "Apple developer team id (issuer of the client secret)",
    default: "(unset)",
  },
  { name: "APPLE_KEY_ID", meaning: "Id of the Sign in with Apple private key", default: "(unset)" },
  {
    name: "APPLE_PRIVATE_KEY",
    meaning: "PEM of the Sign in with Apple private key (ES256)",
    default: "(unset)",
  },
  {
    name: "APPLE_PRIVATE_KEY_FILE",
    meaning: "File holding that PEM, instead of APPLE_PRIVATE_KEY",
    default: "(unset)",
  },
  {
    name: "APPLE_SERVICE_ID",
    meaning: "Client id used with Apple's token and revoke endpoints",
    default: "app.glimmo.glimmoapp",
  },
  {
    name: "APPLE_TOKEN_URL",
    meaning: "Apple's token endpoint",
    default: "https://appleid.apple.com/auth/token",
  },
  {
    name: "APPLE_REVOKE_URL",
    meaning: "Apple's revoke endpoint",
    default: "https://appleid.apple.com/auth/revoke",
  },
  ...mailSettings,
];

export interface AuthSettings {
  /**
   * Null when unset or blank, as for the other nullable fields here.
   */
  tokenSecret: string | null;
  tokenKeyFile: string | null;
  /**
   * Hosts only, without scheme. A configured list replaces the defaults instead of adding to them.
   */
  authorizedDomains: string[];
  /**
   * Requests per minute for one client address; at least 1.
   */
  clientRateLimit: number;
  hashThreads: number;
  /**
   * Total for the whole pool, not per thread. Only the default grows with the thread count.
   */
  hashQueue: number;
  /**
   * An unset GOOGLE_CLIENT_IDS gives an empty clientIds list here, not null; the Apple entry works
   * the same way.
   */
  google: ProviderConfig;
  apple: ProviderConfig;
  appleTeamId: string | null;
  appleKeyId: string | null;
  /**
   * Literal backslash-n pairs from the variable are already real line breaks here, so a PEM
   * squeezed onto one line can be parsed. This value takes precedence over the file below.
   */
  applePrivateKey: string | null;
  applePrivateKeyFile: string | null;
  /**
   * Used as client_id at Apple's token and revoke endpoints and as the subject of the client
   * secret. It is separate from apple.clientIds, the ids that incoming ID tokens are checked
   * against.
   */
  appleServiceId: string;
  appleTokenUrl: string;
  appleRevokeUrl: string;
}

/**
 * "a, ,b" becomes ["a", "b"]. The fallback applies only to an unset variable: one set to an empty
 * string yields an empty list.
 */
const list = (value: string | undefined, fallback: string) =>
  (value ?? fallback)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
/**
 * Uses || rather than ?? so that a value of nothing but spaces, which trims to an empty string,
 * also becomes null.
 */
const text = (value: string | undefined) => value?.trim() || null;

/** Whether the public address (by default http://localhost:<PORT>) is this machine's own. */
function isLocalAddress(publicUrl: string | undefined): boolean {
  // No public address means the default one, which is on localhost.
  if (!publicUrl?.trim()) return true;
  try {
    const host = new URL(publicUrl).hostname.toLowerCase();
    return (
      host === "localhost" || host.endsWith(".localhost") || host === "[::1]" || /^127\./.test(host)
    );
  } catch {
    // An address that cannot be parsed counts as public, so localhost stays out of the default
    // domains.
    return false;
  }
}

/**
 * Takes the environment as a parameter so that tests can pass a plain object. Throws on the first
 * bad number; nothing else is validated here.
 */
export function readAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const rate = Number(env.AUTH_CLIENT_RATE_LIMIT ?? "120");
  // Number turns "abc" into NaN and "1.5" into a fraction, and isInteger rejects both. An empty
  // string becomes 0 and fails the lower bound.
  if (!Number.isInteger(rate) || rate < 1)
    throw new Error("AUTH_CLIENT_RATE_LIMIT must be a positive whole number.");
  // Here a blank value falls back to the default, which depends on the machine's cores.
  const hashThreads = Number(env.AUTH_HASH_THREADS?.trim() || defaultHashThreads());
  if (!Number.isInteger(hashThreads) || hashThreads < 1)
    throw new Error("AUTH_HASH_THREADS must be a positive whole number.");
  // Must come after the thread count has been checked, because the default is built from it: 3
  // threads give a queue of 48.
  const hashQueue = Number(env.AUTH_HASH_QUEUE?.trim() || QUEUE_PER_THREAD * hashThreads);
  if (!Number.isInteger(hashQueue) || hashQueue < 1)
    throw new Error("AUTH_HASH_QUEUE must be a positive whole number.");
  return {
    tokenSecret: text(env.GLIMMO_TOKEN_SECRET),
    tokenKeyFile: text(env.GLIMMO_TOKEN_KEY_FILE),
    authorizedDomains: list(
      env.AUTH_AUTHORIZED_DOMAINS,
      isLocalAddress(env.PUBLIC_URL)
        ? "localhost,link.glimmo.app,glimmo.app"
        : "link.glimmo.app,glimmo.app",
    ),
    clientRateLimit: rate,
    hashThreads,
    hashQueue,
    google: {
      providerId: "google.com",
      label: "Google",
      jwksUrl: env.GOOGLE_JWKS_URL ?? "https://www.googleapis.com/oauth2/v3/certs",
      issuers: list(env.GOOGLE_ISSUERS, "https://accounts.google.com,accounts.google.com"),
      clientIds: list(env.GOOGLE_CLIENT_IDS, ""),
    },
    apple: {
      providerId: "apple.com",
      label: "Apple",
      jwksUrl: env.APPLE_JWKS_URL ?? "https://appleid.apple.com/auth/keys",
      issuers: list(env.APPLE_ISSUER, "https://appleid.apple.com"),
      clientIds: list(env.APPLE_CLIENT_IDS, ""),
    },
    appleTeamId: text(env.APPLE_TEAM_ID),
    appleKeyId: text(env.APPLE_KEY_ID),
    applePrivateKey: env.APPLE_PRIVATE_KEY?.trim()
      ? env.APPLE_PRIVATE_KEY.replace(/\\n/g, "\n")
      : null,
    applePrivateKeyFile: text(env.APPLE_PRIVATE_KEY_FILE),
    appleServiceId: text(env.APPLE_SERVICE_ID) ?? "app.glimmo.glimmoapp",
    appleTokenUrl: env.APPLE_TOKEN_URL ?? "https://appleid.apple.com/auth/token",
    appleRevokeUrl: env.APPLE_REVOKE_URL ?? "https://appleid.apple.com/auth/revoke",
  };
}

/** The sign-in service over the deployment's account store, as the server runs it. */
export function createAuthService(options: {
  store: AccountStore;
  mail: MailTransport;
  settings: AuthSettings;
  /**
   * Handed to loadSigningKey, so it has no effect here when signingKey is given.
   */
  dataDir: string;
  publicBaseUrl: string;
  /** The deployment's key, when it is not the one in the data folder (a shared database's). */
  signingKey?: Buffer;
  /** Where the per-address request counts are kept; this process's memory when not given. */
  limits?: RequestLimits;
}): AuthService {
  const { settings } = options;
  // loadSigningKey runs only when no key was passed in, so a deployment with a shared key does not
  // touch the key file. A relative key file path is resolved against the working directory.
  // clientLimit is added only when a limiter was given, with the same maximum as limits.clientMax
  // below, so the configured rate holds either way. Each call creates its own HashPool, so one
  // service per process keeps the number of hashing threads at the configured size.
  return new AuthService({
    store: options.store,
    mail: options.mail,
    signingKey:
      options.signingKey ??
      loadSigningKey({
        secret: settings.tokenSecret,
        keyFile: settings.tokenKeyFile ? path.resolve(settings.tokenKeyFile) : null,
        dataDir: options.dataDir,
      }),
    ...(options.limits
      ? {
          clientLimit: options.limits.limit(limitNames.authClient, {
            max: settings.clientRateLimit,
            windowMs: DEFAULT_LIMITS.clientWindowMs,
          }),
        }
      : {}),
    publicBaseUrl: options.publicBaseUrl,
    authorizedDomains: settings.authorizedDomains,
    google: settings.google,
    apple: settings.apple,
    limits: { clientMax: settings.clientRateLimit },
    hashPool: new HashPool({ size: settings.hashThreads, maxQueue: settings.hashQueue }),
  });
}

/** The Apple token functions as the server runs them. */
export function appleFunctionsFromSettings(settings: AuthSettings) {
  // Null credentials are passed through on purpose: the functions are still registered, and a call
  // to one answers "failed-precondition" until team id, key id and a key are all present.
  return appleFunctions({
    teamId: settings.appleTeamId,
    keyId: settings.appleKeyId,
    privateKey: settings.applePrivateKey,
    privateKeyFile: settings.applePrivateKeyFile,
    clientId: settings.appleServiceId,
    tokenUrl: settings.appleTokenUrl,
    revokeUrl: settings.appleRevokeUrl,
  });
}
