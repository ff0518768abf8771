import { httpRoutes } from "@glimmo/protocol";
import { buildSettings } from "../../config/buildSettings";
import { randomNonce, sha256Hex, type AppleSignIn, type AppleSignInResult } from "../AppleSignIn";
import { ServiceError } from "../ServiceError";
import { scriptLoader } from "./loadScript";

const APPLE_SCRIPT =
  "https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js";
/** Errors Apple's script reports when the person closes or declines the dialog. */
const CANCELLED = new Set(["popup_closed_by_user", "user_cancelled_authorize"]);

interface AppleAnswer {
  authorization: { code: string; id_token: string; state?: string };
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

/** The part of Sign in with Apple JS this adapter uses. */
export interface AppleAuthApi {
  init(config: {
    clientId: string;
    scope: string;
    redirectURI: string;
    state: string;
    nonce: string;
    usePopup: boolean;
  }): void;
  signIn(): Promise<AppleAnswer>;
}

export interface WebAppleSignInOptions {
  /** The Apple service id; by default the build's VITE_APPLE_CLIENT_ID. */
  clientId?: string;
  /** Where Apple sends its answer; by default the handler on the authentication domain. */
  redirectUri?: string;
  /** Loads Sign in with Apple JS and answers its `AppleID.auth` (tests replace it). */
  loadApi?: () => Promise<AppleAuthApi>;
}

const loadAppleAuth = scriptLoader<AppleAuthApi>(
  APPLE_SCRIPT,
  () => (globalThis as { AppleID?: { auth?: AppleAuthApi } }).AppleID?.auth,
  "Apple",
);

const text = (value: string | undefined) => (value && value.trim() !== "" ? value : null);

/** Sign in with Apple in browsers, through Apple's script, loaded only when first used. */
export class WebAppleSignIn implements AppleSignIn {
  private readonly clientId: string;
  private readonly redirectUri: string;
  private readonly loadApi: () => Promise<AppleAuthApi>;

  constructor(options: WebAppleSignInOptions = {}) {
    const configured =
      options.clientId ?? (import.meta.env.VITE_APPLE_CLIENT_ID as string | undefined);
    this.clientId = configured?.trim() ?? "";
    this.redirectUri =
      options.redirectUri ?? `https://${buildSettings.authDomain}${httpRoutes.pages.authHandler}`;
    this.loadApi = options.loadApi ?? loadAppleAuth;
  }

  async signIn(): Promise<AppleSignInResult | null> {
    if (this.clientId === "") {
      throw new ServiceError(
        "operation-not-allowed",
        "Apple sign-in is not configured for this app.",
      );
    }
    const api = await this.loadApi();
    // Apple sees only the hash; the server checks the raw nonce against it.
    const rawNonce = randomNonce();
    const state = randomNonce();
    api.init({
      clientId: this.clientId,
      scope: "name email",
      redirectURI: this.redirectUri,
      state,
      nonce: await sha256Hex(rawNonce),
      usePopup: true,
    });
    let answer: AppleAnswer;
    try {
      answer = await api.signIn();
    } catch (e) {
      const code = (e as { error?: unknown } | null)?.error;
      if (typeof code === "string" && CANCELLED.has(code)) return null;
      throw new ServiceError(
        "apple-sign-in-failed",
        "Sign in with Apple did not complete. Please try again.",
      );
    }
    // An answer with another state was not started by this request.
    if (answer.authorization.state !== state) {
      throw new ServiceError(
        "invalid-credential",
        "The Apple sign-in answer does not match this request.",
      );
    }
    return {
      providerId: "apple.com",
      idToken: answer.authorization.id_token,
      rawNonce,
      authorizationCode: answer.authorization.code,
      givenName: text(answer.user?.name?.firstName),
      familyName: text(answer.user?.name?.lastName),
      email: text(answer.user?.email),
    };
  }

  signOut(): Promise<void> {
    // Apple's script keeps no session in the page; there is nothing to forget.
    return Promise.resolve();
  }
}
