import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { decodeJwt } from "./jwt";

export interface TestIssuer {
  /** Base address, e.g. http://127.0.0.1:PORT */
  url: string;
  /** Serves the public keys of `sign`. */
  jwksUrl: string;
  /** The `iss` claim tokens carry by default. */
  issuer: string;
  /** Signs an RS256 ID token with the published key; claims override the defaults. */
  sign(claims: Record<string, unknown>, options?: { kid?: string; key?: crypto.KeyObject }): string;
  /** A key pair the JWKS does not publish, to forge tokens with. */
  strayKey: crypto.KeyObject;
  /** Apple's token and revoke endpoints, checking client secrets against `appleSigningKey`. */
  appleTokenUrl: string;
  appleRevokeUrl: string;
  /** PEM of the ES256 key the server signs Apple client secrets with. */
  applePrivateKeyPem: string;
  /** Refresh tokens revoked through `appleRevokeUrl`. */
  revokedTokens: string[];
  close(): Promise<void>;
}

export interface TestIssuerOptions {
  issuer?: string;
  audience?: string;
  /** Expected `iss` of Apple client secrets (the team id). */
  appleTeamId?: string;
  appleKeyId?: string;
}

/** A local stand-in for Google's or Apple's sign-in servers, for tests on loopback only. */
export async function startTestIssuer(options: TestIssuerOptions = {}): Promise<TestIssuer> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const stray = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const apple = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  const kid = crypto.randomBytes(8).toString("hex");
  const jwk = { ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };
  const revokedTokens: string[] = [];

  const checkClientSecret = (form: URLSearchParams): boolean => {
    const parts = decodeJwt(form.get("client_secret") ?? "");
    if (!parts || parts.header.alg !== "ES256") return false;
    if (options.appleKeyId && parts.header.kid !== options.appleKeyId) return false;
    if (options.appleTeamId && parts.payload.iss !== options.appleTeamId) return false;
    if (parts.payload.sub !== form.get("client_id")) return false;
    return crypto.verify(
      "sha256",
      Buffer.from(parts.signingInput),
      { key: apple.publicKey, dsaEncoding: "ieee-p1363" },
      parts.signature,
    );
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      };
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      if (req.method === "GET" && req.url === "/jwks") return send(200, { keys: [jwk] });
      if (req.method === "POST" && req.url === "/auth/token") {
        if (!checkClientSecret(form)) return send(400, { error: "invalid_client" });
        const code = form.get("code");
        if (form.get("grant_type") !== "authorization_code" || !code || code === "bad-code") {
          return send(400, { error: "invalid_grant" });
        }
        return send(200, {
          access_token: "at",
          token_type: "Bearer",
          expires_in: 3600,
          refresh_token: `rt-${code}`,
          id_token: "x",
        });
      }
      if (req.method === "POST" && req.url === "/auth/revoke") {
        if (!checkClientSecret(form)) return send(400, { error: "invalid_client" });
        const token = form.get("token");
        if (!token) return send(400, { error: "invalid_request" });
        revokedTokens.push(token);
        return send(200, {});
      }
      send(404, { error: "not_found" });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = options.issuer ?? url;

  return {
    url,
    jwksUrl: `${url}/jwks`,
    issuer,
    sign(claims, signOptions = {}) {
      const now = Math.floor(Date.now() / 1000);
      const payload = {
        iss: issuer,
        aud: options.audience ?? "test-client",
        iat: now,
        exp: now + 3600,
        ...claims,
      };
      return signRs256(
        { typ: "JWT", kid: signOptions.kid ?? kid },
        payload,
        signOptions.key ?? privateKey,
      );
    },
    strayKey: stray.privateKey,
    appleTokenUrl: `${url}/auth/token`,
    appleRevokeUrl: `${url}/auth/revoke`,
    applePrivateKeyPem: apple.privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    revokedTokens,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** Signs synchronously as a provider would, so tests can make tokens inline (also bad ones). */
function signRs256(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  privateKey: crypto.KeyObject,
): string {
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const input = `${b64({ ...header, alg: "RS256" })}.${b64(payload)}`;
  return `${input}.${crypto.sign("sha256", Buffer.from(input), privateKey).toString("base64url")}`;
}
