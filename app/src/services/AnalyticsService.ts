/*
 * Turns things that happen in the app into named analytics events with small parameter maps, and
 * hands them to the injected Analytics. The event methods build their parameters with the helpers
 * above the class and pass them to send, which calls logEvent; the current screen takes its own
 * call, and both paths end in settle. There a rejected promise becomes a console line, so callers
 * may ignore the returned promise. No state is kept between calls, and no order of calls is
 * needed.
 */
import type { Analytics, AnalyticsParams, AnalyticsParamValue } from "../platform/Analytics";

export type SignInMethod = "email" | "google" | "apple";
export type ProfileShareMethod = "clip" | "sms" | "email";

/** What the "add_to_wishlist" event needs of an item. */
export interface LoggedItem {
  itemId?: string | null;
  name?: string | null;
  quantity: number;
  price?: string | null;
}

/**
 * Counted in string units, and applied to URLs, error texts and search terms. Item and screen
 * names are passed on uncut.
 */
const TEXT_LIMIT = 100;

/** The same map without its absent entries, in the same order. */
export function removeNulls<V>(
  map: Record<string, V | null | undefined>,
): Record<string, Exclude<V, null | undefined>> {
  const result: Record<string, Exclude<V, null | undefined>> = {};
  for (const [key, value] of Object.entries(map)) {
    // Compares with null and undefined rather than testing truthiness, so a quantity of 0 stays in
    // the map.
    if (value !== null && value !== undefined) result[key] = value as Exclude<V, null | undefined>;
  }
  return result;
}

/** The host name of the whole URL, without a port; "" for a text that is not an absolute URL. */
export function urlDomain(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function urlParams(url: string): AnalyticsParams {
  // The domain is read from the whole text, not from the cut one, so a URL of 150 characters is
  // reported by its first 100 and still gives its full host.
  return { url: url.slice(0, TEXT_LIMIT), domain: urlDomain(url) };
}

function errorParams(statusCode: string, error: string | null | undefined): AnalyticsParams {
  // With a null or undefined error the optional call gives undefined, which removeNulls drops,
  // leaving statusCode alone in the event.
  return removeNulls<AnalyticsParamValue>({ statusCode, error: error?.slice(0, TEXT_LIMIT) });
}

/** The only place that names analytics events. */
export class AnalyticsService {
  constructor(private readonly analytics: Analytics) {}

  logSignUp(method: SignInMethod): Promise<void> {
    return this.send("sign_up", { method });
  }

  logSignIn(method: SignInMethod): Promise<void> {
    return this.send("login", { method });
  }

  logSignUpFailure(): Promise<void> {
    return this.send("signup_failure");
  }

  logSignInFailure(): Promise<void> {
    return this.send("login_failure");
  }

  logShareRedeem(inviterId: string): Promise<void> {
    return this.send("invite_redeem", { inviter_id: inviterId });
  }

  logItemAdded(item: LoggedItem, method: string): Promise<void> {
    // A price that is null, undefined or empty becomes null below, and removeNulls then leaves the
    // key out. A price of "12.50" is sent as it is, with currency "usd".
    const hasPrice = item.price !== null && item.price !== undefined && item.price !== "";
    return this.send(
      "add_to_wishlist",
      removeNulls<AnalyticsParamValue>({
        item_id: item.itemId,
        item_name: item.name,
        item_category: "primaryOrKiddo",
        quantity: item.quantity,
        price: hasPrice ? item.price : null,
        currency: hasPrice ? "usd" : "",
        method,
      }),
    );
  }

  logFetchImageCaptchaError(url: string): Promise<void> {
    return this.send("error_fetch_image_captcha", urlParams(url));
  }

  logFetchProductInfoError(
    url: string,
    statusCode: string,
    error: string | null | undefined,
  ): Promise<void> {
    // The two helpers share no key (url and domain, statusCode and error), so neither spread
    // overwrites the other.
    return this.send("error_product_info", {
      ...urlParams(url),
      ...errorParams(statusCode, error),
    });
  }

  logFetchProductInfoSuccess(url: string): Promise<void> {
    return this.send("product_info", urlParams(url));
  }

  logUrlLaunched(url: string): Promise<void> {
    const params = urlParams(url);
    console.log(`logUrl: domain(${String(params.domain)}), url: ${String(params.url)}`);
    return this.send("url_launched", params);
  }

  logSendSharingEmailError(statusCode: string, error: string | null | undefined): Promise<void> {
    return this.send("error_sharing_email", errorParams(statusCode, error));
  }

  logSendThanksEmailError(statusCode: string, error: string | null | undefined): Promise<void> {
    return this.send("error_thanks_email", errorParams(statusCode, error));
  }

  logResendEmailVerification(): Promise<void> {
    return this.send("resend_verify_email");
  }

  logFollow(): Promise<void> {
    return this.send("follow");
  }

  logUnfollow(): Promise<void> {
    return this.send("unfollow");
  }

  logItemGiven(): Promise<void> {
    return this.send("item_given");
  }

  logItemReserved(): Promise<void> {
    return this.send("item_reserved");
  }

  logProfilePrefsSaved(): Promise<void> {
    return this.send("profile_preferences_saved");
  }

  logProfileShare(method: ProfileShareMethod, userId: string): Promise<void> {
    return this.send("share", {
      content_type: "profile",
      item_id: userId,
      method,
    });
  }

  logSearch(term: string): Promise<void> {
    // Cutting comes before trimming, so a space left at the cut goes too and the result may be
    // shorter: three leading spaces and 120 letters give 97 letters.
    return this.send("search", {
      search_term: term.slice(0, TEXT_LIMIT).trim(),
    });
  }

  logDisplayImageError(url: string): Promise<void> {
    return this.send("error_display_image", urlParams(url));
  }

  sendCurrentView(screenName: string): Promise<void> {
    // Goes around send because a screen is set by a different call, yet still needs settle to
    // absorb a failure.
    return this.settle(this.analytics.setCurrentScreen(screenName));
  }

  private send(name: string, params?: AnalyticsParams): Promise<void> {
    return this.settle(this.analytics.logEvent(name, params));
  }

  /** Callers start these without waiting, so a failure ends here as a console line. */
  private async settle(sent: Promise<void>): Promise<void> {
    try {
      // The await must stay inside the try: returning the promise directly would let its rejection
      // pass the catch and reach callers that do not wait.
      await sent;
    } catch (e) {
      console.log("analytics event not accepted: " + String(e));
    }
  }
}
