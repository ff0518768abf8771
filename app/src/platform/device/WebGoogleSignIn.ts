/*
 * Turns Google's callback-based prompt into a single promise: a credential, null when the person
 * backs out, or a ServiceError. The first sign-in loads the API and keeps it on the instance,
 * where later sign-ins and sign-out find it. Within one sign-in, the credential callback and the
 * prompt listener race to settle the promise, and the first to do so decides the result.
 */
import type { GoogleAuthCredential } from "../AuthClient";
import type { GoogleSignIn } from "../GoogleSignIn";
import { ServiceError } from "../ServiceError";
import { scriptLoader } from "./loadScript";

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";

/**
 * Each method is optional and called with ?., so a notification lacking one simply does not count
 * as that moment.
 */
interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of Google Identity Services this adapter uses. */
export interface GoogleIdentityApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  disableAutoSelect(): void;
}

export interface WebGoogleSignInOptions {
  /** The OAuth web client id; by default the build's VITE_GOOGLE_CLIENT_ID. */
  clientId?: string;
  /** Loads Google Identity Services and answers its `google.accounts.id` (tests replace it). */
  loadApi?: () => Promise<GoogleIdentityApi>;
}

const loadGoogleIdentity = scriptLoader<GoogleIdentityApi>(
  GIS_SCRIPT,
  () => (globalThis as { google?: { accounts?: { id?: GoogleIdentityApi } } }).google?.accounts?.id,
  "Google",
);

/** Google sign-in in browsers, through Google Identity Services, loaded only when first used. */
export class WebGoogleSignIn implements GoogleSignIn {
  private readonly clientId: string;
  private readonly loadApi: () => Promise<GoogleIdentityApi>;
  /**
   * Stays null until a load succeeds.
   */
  private api: GoogleIdentityApi | null = null;

  constructor(options: WebGoogleSignInOptions = {}) {
    const configured =
      options.clientId ?? (import.meta.env.VITE_GOOGLE_CLIENT_ID as string | undefined);
    // A missing or blank id becomes "", the one value signIn has to test for.
    this.clientId = configured?.trim() ?? "";
    this.loadApi = options.loadApi ?? loadGoogleIdentity;
  }

  async signIn(): Promise<GoogleAuthCredential | null> {
    if (this.clientId === "") {
      throw new ServiceError(
        "operation-not-allowed",
        "Google sign-in is not configured for this app.",
      );
    }
    // The assignment happens only after the load resolves, so a failed load leaves null behind and
    // the next call loads again.
    const api = (this.api ??= await this.loadApi());
    return new Promise<GoogleAuthCredential | null>((resolve, reject) => {
      let settled = false;
      // Both paths below go through this guard, which drops whatever arrives after the first
      // outcome.
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        settle();
      };
      // Runs on every sign-in, since the callback closes over this call's promise; an earlier
      // callback would settle a finished one.
      api.initialize({
        client_id: this.clientId,
        callback: (response) =>
          finish(() =>
            resolve(
              response.credential
                ? { providerId: "google.com", idToken: response.credential }
                : null,
            ),
          ),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      api.prompt((n) => {
        if (n.isNotDisplayed?.()) {
          finish(() =>
            reject(
              new ServiceError(
                "unavailable",
                "Google sign-in could not be shown in this browser. Please try another way to sign in.",
              ),
            ),
          );
        } else if (n.isSkippedMoment?.()) {
          finish(() => resolve(null));
        } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== "credential_returned") {
          // Reached for any dismissal reason except credential_returned. In that case the callback
          // brings the token, and resolving null here first would discard it.
          finish(() => resolve(null));
        }
      });
    });
  }

  signOut(): Promise<void> {
    // Before any successful load there is nothing to disable, and sign-out does not load the
    // script just for that.
    this.api?.disableAutoSelect();
    return Promise.resolve();
  }
}
