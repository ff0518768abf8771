/*
 * Puts the auth service behind HTTP: JSON endpoints for the app and an HTML page for password
 * resets. Each request first passes the per-client limit, then body parsing and schema checks, and
 * then a thin handler that picks fields from the body and calls the service, which does the real
 * work. Failures are thrown and meet in one error handler, which answers with a page or with JSON
 * depending on the address. The page handlers catch failures they can explain themselves and pass
 * the rest on.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  authRequestSchemas,
  httpRoutes,
  httpStatusFor,
  isPlainObject,
  type AuthEndpoint,
} from "@glimmo/protocol";
import { sendError } from "../http/errorHandler";
import { useSchemaValidation } from "../http/schemaValidation";
import { ServiceFailure } from "../errors";
import type { ActionCodeSettings, AuthService, ReauthCredential } from "./AuthService";
import { RESET_PAGE_CSP, renderResetPage, type ResetPageState } from "./resetPage";

export interface AuthRoutesOptions {
  service: AuthService;
  /** Where people reach this server; the reset page links back to it. */
  publicBaseUrl: string;
}

/**
 * Statuses settled here for sign-in codes; a code missing from the table gets the protocol's
 * general mapping instead.
 */
const AUTH_STATUS: Record<string, number> = {
  "too-many-requests": 429,
  "user-not-found": 404,
  "email-already-in-use": 409,
  "account-exists-with-different-credential": 409,
  "wrong-password": 400,
  "invalid-credential": 400,
  "operation-not-allowed": 400,
};

export const statusForAuthCode = (code: string) => AUTH_STATUS[code] ?? httpStatusFor(code);

/**
 * Values stay unknown even after the schema check, so handlers test a type where they depend on it
 * and otherwise leave that to the service.
 */
type Body = Record<string, unknown>;

/** The caller's ID token: `idToken` in the body, else a bearer token. */
function idTokenOf(request: FastifyRequest, body: Body): unknown {
  // Only undefined falls through to the header: a null in the body is returned as it is.
  if (body.idToken !== undefined) return body.idToken;
  // "bearer abc" gives "abc", as the scheme's case is ignored. Without a usable header the result
  // is undefined, and refusing it is left to the service.
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
  return match?.[1];
}

/**
 * Settings for the link in a mail. A bare continueUrl string counts only when actionCodeSettings
 * is absent or null; with neither, the result is undefined.
 */
function settingsOf(body: Body): ActionCodeSettings | undefined {
  const settings = body.actionCodeSettings;
  if (settings === undefined || settings === null) {
    return typeof body.continueUrl === "string" ? { url: body.continueUrl } : undefined;
  }
  if (!isPlainObject(settings))
    throw new ServiceFailure("invalid-argument", "actionCodeSettings must be an object.");
  return settings;
}

/**
 * Sign-in endpoints under /v1/auth/ and the password reset page. Register it with
 * `app.register(authRoutes, options)` so its error handler and form parser stay inside it.
 */
export function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { service } = options;
  const home = options.publicBaseUrl.replace(/\/+$/, "") || "/";

  const sendBody = sendError(app, statusForAuthCode);
  // The address is compared by its start because it includes the query string. The page helper
  // used here is defined further down, which works because the handler first runs when a request
  // fails, after registration is over.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The reset page is read by people, not programs: answer it with a page.
    if (request.url.startsWith(httpRoutes.pages.reset) && error instanceof ServiceFailure) {
      return page(reply, statusForAuthCode(error.code), {
        message: { tone: "error", text: error.message },
      });
    }
    return sendBody(error, request, reply);
  });

  // Fastify parses JSON and plain text by itself but not HTML forms. Bodies are capped at 16,384
  // bytes, and of a repeated field the last value wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
  );

  // Runs before the body is read, so a client over its limit costs no parsing. A rejection goes to
  // the error handler above.
  app.addHook("onRequest", async (request) => {
    await service.admitClient(request.ip);
  });

  useSchemaValidation(app);
  // Ties an endpoint's path, body schema and handler to one name, so they can't drift apart.
  // Whatever the handler resolves to is the JSON reply; "providers" is excluded because it is a
  // GET without a body.
  const post = (
    name: Exclude<AuthEndpoint, "providers">,
    handler: (body: Body, request: FastifyRequest) => Promise<unknown>,
  ) =>
    app.post(
      httpRoutes.auth(name),
      { schema: { body: authRequestSchemas[name] } },
      async (request) => handler(request.body as Body, request),
    );

  // The app offers only the providers that can work, so a switched-off one shows no button.
  app.get(httpRoutes.auth("providers"), async (_request, reply) => {
    // A Fastify reply can be awaited, so void marks that this call is deliberately not waited for.
    void reply.header("Cache-Control", "no-store");
    return { providers: service.signInProviders() };
  });

  post("signUp", (b) => service.signUp(b.email, b.password));
  post("signInWithPassword", (b) => service.signInWithPassword(b.email, b.password));
  post("signInWithIdp", (b) =>
    service.signInWithIdp({
      providerId: typeof b.providerId === "string" ? b.providerId : "",
      idToken: b.idToken,
      rawNonce: b.rawNonce,
    }),
  );
  post("refresh", (b) => service.refresh(b.refreshToken));
  // Returns an empty object so that callers still get JSON to parse.
  post("signOut", async (b) => {
    await service.signOut(b.refreshToken);
    return {};
  });
  post("lookup", async (b, r) => ({ user: await service.lookup(idTokenOf(r, b)) }));
  post("update", async (b, r) => ({
    user: await service.updateProfile(idTokenOf(r, b), {
      displayName: b.displayName,
      photoUrl: b.photoUrl,
    }),
  }));
  post("delete", async (b, r) => {
    await service.deleteAccount(idTokenOf(r, b));
    return {};
  });
  // Verifying an address needs a signed-in caller and takes the token. A reset takes just the
  // address, since someone who forgot the password has no session to show.
  post("sendOobCode", async (b, r) => {
    if (b.requestType === "VERIFY_EMAIL") {
      return { email: await service.sendVerificationEmail(idTokenOf(r, b), settingsOf(b)) };
    }
    // the body schema admits only the two request types
    return { email: await service.sendPasswordResetEmail(b.email, settingsOf(b)) };
  });
  post("resetPassword", async (b) => {
    // Without a new password this merely checks the code and tells whose it is. An empty string is
    // not undefined, so it goes on to the confirm call and is judged there.
    if (b.newPassword === undefined) {
      return {
        email: await service.verifyPasswordResetCode(b.oobCode),
        requestType: "PASSWORD_RESET",
      };
    }
    return {
      ...(await service.confirmPasswordReset(b.oobCode, b.newPassword)),
      requestType: "PASSWORD_RESET",
    };
  });
  post("applyCode", (b) => service.applyActionCode(b.oobCode));
  post("checkCode", (b) => service.checkActionCode(b.oobCode));
  post("signInMethods", async (b) => ({ methods: await service.fetchSignInMethods(b.email) }));
  // The presence of providerId picks the kind of proof. The provider's token travels as
  // providerIdToken because idToken already names the caller's own session.
  post("reauthenticate", (b, r) => {
    const credential: ReauthCredential =
      b.providerId !== undefined
        ? {
            providerId: typeof b.providerId === "string" ? b.providerId : "",
            idToken: b.providerIdToken,
            rawNonce: b.rawNonce,
          }
        : { email: b.email, password: b.password };
    return service.reauthenticate(idTokenOf(r, b), credential);
  });

  // Sends each version of the page with the same headers. The policy carries the hash of the
  // page's inline style; no-store and no-referrer keep the code in the address and form out of
  // caches and of requests to other sites.
  const page = (reply: FastifyReply, status: number, state: ResetPageState) =>
    reply
      .status(status)
      .header("Content-Security-Policy", RESET_PAGE_CSP)
      .header("X-Frame-Options", "DENY")
      .header("Referrer-Policy", "no-referrer")
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/html; charset=utf-8")
      .send(renderResetPage(state));

  // Falls back to the server's own address, so the success page has a link in any case. A repeated
  // query parameter arrives as an array and falls back too.
  const continueTo = (value: unknown) =>
    typeof value === "string" && service.isAuthorizedContinueUrl(value) ? value : home;

  /** The page for a code that cannot be used; other failures go to the error handler. */
  const codeProblem = (error: unknown): ResetPageState | null => {
    // Null tells the caller to throw the error on instead of drawing a page for it.
    if (!(error instanceof ServiceFailure)) return null;
    if (error.code === "expired-action-code") {
      return {
        message: {
          tone: "error",
          text: "This link has expired. Ask for a new password reset in the Glimmo app.",
        },
      };
    }
    if (error.code === "invalid-action-code") {
      return {
        message: {
          tone: "error",
          text: "This link is no longer valid. It may have been used already. Ask for a new password reset in the Glimmo app.",
        },
      };
    }
    return null;
  };

  app.get<{ Querystring: Record<string, string | undefined> }>(
    httpRoutes.pages.reset,
    async (request, reply) => {
      const { oobCode } = request.query;
      try {
        // Looks the code up without using it up; the later submit needs it again.
        const email = await service.verifyPasswordResetCode(oobCode);
        return page(reply, 200, { oobCode, email });
      } catch (error) {
        const state = codeProblem(error);
        if (!state) throw error;
        return page(reply, 400, state);
      }
    },
  );

  app.post<{ Querystring: Record<string, string | undefined> }>(
    httpRoutes.pages.reset,
    async (request, reply) => {
      const form = isPlainObject(request.body) ? request.body : {};
      // The hidden field comes first, and the link's query stands in when the form lacks one.
      const oobCode = typeof form.oobCode === "string" ? form.oobCode : request.query.oobCode;
      const { password, confirm } = form;
      try {
        // Checked before the passwords are compared, so a dead link is reported at once, and the
        // address is at hand for showing the form again.
        const email = await service.verifyPasswordResetCode(oobCode);
        // The type test matters when both fields are missing: undefined equals undefined and would
        // otherwise pass as a match.
        if (typeof password !== "string" || password !== confirm) {
          return page(reply, 400, {
            oobCode,
            email,
            message: { tone: "error", text: "The two passwords do not match." },
          });
        }
        // The inner catch handles complaints about the password, where the form is shown again
        // with the same code for another try.
        try {
          await service.confirmPasswordReset(oobCode, password);
        } catch (error) {
          if (
            error instanceof ServiceFailure &&
            (error.code === "weak-password" || error.code === "invalid-argument")
          ) {
            const text =
              error.code === "weak-password"
                ? "Password is too weak. Use at least 6 characters."
                : error.message;
            return page(reply, 400, { oobCode, email, message: { tone: "error", text } });
          }
          // Goes to the outer catch, so a code that expired or was used since the check above
          // still gets its own page.
          throw error;
        }
        // No code in this state, so the form is gone. The continueUrl comes from the query, which
        // the form's empty action preserved.
        return page(reply, 200, {
          message: {
            tone: "success",
            text: "Your password has been changed. You can now sign in with your new password.",
          },
          continueUrl: continueTo(request.query.continueUrl),
        });
      } catch (error) {
        const state = codeProblem(error);
        if (!state) throw error;
        return page(reply, 400, state);
      }
    },
  );
  // All the setup above is synchronous, so the returned promise is already resolved and simply
  // tells Fastify that registration is complete.
  return Promise.resolve();
}
