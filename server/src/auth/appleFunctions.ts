/*
 * Exchanges an Apple authorization code for a refresh token and revokes such a token, each as a
 * callable for signed-in users. Both handlers check the caller, then the payload, then sign a
 * fresh client secret and post a form to Apple. The private key is loaded on first use and kept in
 * the closure of appleFunctions, so a server without Apple settings still starts and fails only
 * when one of these functions is called.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { ServiceFailure } from "../errors";
import { callables } from "@glimmo/protocol";
import { deployedAs, readPayload, type CallableDefinition } from "../functions/types";
import { signEs256 } from "./jwt";

export interface AppleTokenSettings {
  teamId: string | null;
  keyId: string | null;
  /** PEM of the ES256 key; or read from `privateKeyFile`. */
  privateKey: string | null;
  privateKeyFile?: string | null;
  clientId: string;
  tokenUrl: string;
  revokeUrl: string;
  /**
   * Clock in milliseconds; Date.now when not given.
   */
  now?: () => number;
}

/** Apple's client secret: a short-lived ES256 JWT signed with the team's key. */
export function appleClientSecret(
  settings: AppleTokenSettings,
  key: crypto.KeyObject,
): Promise<string> {
  // JWT times are whole seconds. A clock of 1700000000999 ms gives iat 1700000000 and exp
  // 1700000300, five minutes later.
  const iat = Math.floor((settings.now ?? Date.now)() / 1000);
  return signEs256(
    { kid: settings.keyId, typ: "JWT" },
    {
      iss: settings.teamId,
      iat,
      exp: iat + 5 * 60,
      aud: "https://appleid.apple.com",
      sub: settings.clientId,
    },
    key,
  );
}

async function postForm(
  url: string,
  form: Record<string, string>,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    // A redirect counts as a failure, so the form with the client secret is not sent on to another
    // address. That, a network error and 15 seconds without an answer all end in "unavailable".
    response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(15_000),
      redirect: "error",
    });
  } catch {
    throw new ServiceFailure("unavailable", "Apple's sign-in service could not be reached.");
  }
  const raw = await response.text();
  let body: unknown;
  try {
    // An empty or non-JSON body becomes null rather than an error, which leaves the decision to
    // the status. The revoke handler looks at nothing else.
    body = raw === "" ? null : JSON.parse(raw);
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/** "auth-getAppleRefreshToken" and "auth-revokeAppleToken", for deleting Apple accounts. */
export function appleFunctions(settings: AppleTokenSettings): CallableDefinition[] {
  let key: crypto.KeyObject | null = null;
  const signingKey = (): crypto.KeyObject => {
    if (key) return key;
    // An inline PEM wins over the file. The file is read synchronously, but only until a key has
    // been parsed, so a replaced file takes effect after a restart.
    const pem =
      settings.privateKey ??
      (settings.privateKeyFile ? fs.readFileSync(settings.privateKeyFile, "utf8") : null);
    if (!settings.teamId || !settings.keyId || !pem) {
      throw new ServiceFailure(
        "failed-precondition",
        "Sign in with Apple is not configured on this server.",
      );
    }
    key = crypto.createPrivateKey(pem);
    return key;
  };
  const requireCaller = (uid: string | null) => {
    if (!uid) throw new ServiceFailure("unauthenticated", "Sign in to use this function.");
  };
  return [
    {
      ...deployedAs(callables.getAppleRefreshToken),
      async handler(data, caller) {
        requireCaller(caller.uid);
        const { code } = readPayload(callables.getAppleRefreshToken, data);
        const { status, body } = await postForm(settings.tokenUrl, {
          client_id: settings.clientId,
          client_secret: await appleClientSecret(settings, signingKey()),
          code,
          grant_type: "authorization_code",
        });
        // The body is unchecked JSON and may be null, hence the optional access here and the
        // string test below.
        const token = (body as { refresh_token?: unknown } | null)?.refresh_token;
        if (status !== 200 || typeof token !== "string") {
          // Apple's short error code, when there is one, ends up in the message, for example
          // "(invalid_grant)".
          const reason = (body as { error?: unknown } | null)?.error;
          throw new ServiceFailure(
            "invalid-argument",
            `Apple did not accept the authorization code${typeof reason === "string" ? ` (${reason})` : ""}.`,
          );
        }
        return token;
      },
    },
    {
      ...deployedAs(callables.revokeAppleToken),
      async handler(data, caller) {
        requireCaller(caller.uid);
        const { refresh_token: token } = readPayload(callables.revokeAppleToken, data);
        const { status } = await postForm(settings.revokeUrl, {
          client_id: settings.clientId,
          client_secret: await appleClientSecret(settings, signingKey()),
          token,
          token_type_hint: "refresh_token",
        });
        if (status !== 200)
          throw new ServiceFailure("unavailable", "Apple did not revoke the token.");
        return null;
      },
    },
  ];
}
