/*
 * Runs AnalyticsService against an in-memory recorder and compares the event names and parameters
 * it receives. The cases cover the cutting of long values, the domain taken from a URL, the
 * omission of absent parameters and the name of each event called here. A separate failing
 * platform shows that a refused event does not reject, and removeNulls is tested by itself at the
 * end.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Analytics } from "../platform/Analytics";
import { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import { AnalyticsService, removeNulls } from "./AnalyticsService";

/**
 * 249 characters: 43 up to the last slash, 200 letters and 6 for the query. The cut at 100
 * therefore falls among the letters, and the port lets the domain check show that it is dropped.
 */
const longUrl = "https://www.shop.example.com:8443/products/" + "a".repeat(200) + "?ref=1";

describe("AnalyticsService", () => {
  let analytics: MemoryAnalytics;
  let service: AnalyticsService;
  // A function, so each call reads the events recorded up to that moment, reduced to name and
  // parameters.
  const sent = () => analytics.events.map((e) => [e.name, e.params]);

  beforeEach(() => {
    analytics = new MemoryAnalytics();
    service = new AnalyticsService(analytics);
    // Keeps the test output quiet and records the calls, which the console-line test below relies
    // on.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("cuts URLs to 100 characters and names the full host name, without the port, as domain", async () => {
    await service.logFetchProductInfoSuccess(longUrl);
    // Text that does not parse as a URL is still sent, with an empty domain.
    await service.logDisplayImageError("not a url");
    await service.logFetchProductInfoError(longUrl, "resource-exhausted", "e".repeat(150));
    // The null message leaves no `error` key behind, as the last expected event shows.
    await service.logSendThanksEmailError("non-firebase error", null);
    expect(sent()).toEqual([
      ["product_info", { url: longUrl.slice(0, 100), domain: "www.shop.example.com" }],
      ["error_display_image", { url: "not a url", domain: "" }],
      [
        "error_product_info",
        {
          url: longUrl.slice(0, 100),
          domain: "www.shop.example.com",
          statusCode: "resource-exhausted",
          error: "e".repeat(100),
        },
      ],
      ["error_thanks_email", { statusCode: "non-firebase error" }],
    ]);
  });

  it("writes the launched URL's console line", async () => {
    await service.logUrlLaunched("https://glimmo.example/terms");
    expect(console.log).toHaveBeenCalledWith(
      "logUrl: domain(glimmo.example), url: https://glimmo.example/terms",
    );
    expect(sent()).toEqual([
      ["url_launched", { url: "https://glimmo.example/terms", domain: "glimmo.example" }],
    ]);
  });

  it("cuts the search term to 100 characters before trimming it", async () => {
    // The order shows in the length: 100 characters hold two spaces, "lamp" and 94 letters, so
    // trimming leaves 98. Trimming first would have left 100.
    const term = "  lamp" + "x".repeat(120);
    await service.logSearch(term);
    // The cut removes "tail" and one space, then trimming removes the other 95. In the opposite
    // order the spaces would be inner ones and stay in the term.
    await service.logSearch(" lamp" + " ".repeat(96) + "tail");
    expect(sent()).toEqual([
      ["search", { search_term: ("lamp" + "x".repeat(120)).slice(0, 98) }],
      ["search", { search_term: "lamp" }],
    ]);
  });

  it("logs an added item with or without a price, leaving out what is absent", async () => {
    await service.logItemAdded(
      { itemId: "i1", name: "Teapot", quantity: 2, price: "$24.99" },
      "manual-link",
    );
    // Null id and name and the missing price all disappear, while the currency turns into "" and
    // is still sent, because an empty string is not absent.
    await service.logItemAdded({ itemId: null, name: null, quantity: 1 }, "external_share");
    expect(sent()).toEqual([
      [
        "add_to_wishlist",
        {
          item_id: "i1",
          item_name: "Teapot",
          item_category: "primaryOrKiddo",
          quantity: 2,
          price: "$24.99",
          currency: "usd",
          method: "manual-link",
        },
      ],
      [
        "add_to_wishlist",
        { item_category: "primaryOrKiddo", quantity: 1, currency: "", method: "external_share" },
      ],
    ]);
    // toEqual ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(analytics.events[0]!.params)).toEqual([
      "item_id",
      "item_name",
      "item_category",
      "quantity",
      "price",
      "currency",
      "method",
    ]);
  });

  it("names every other event of the catalogue", async () => {
    // Each call below has to add exactly one event, in this order; a missing or doubled one would
    // shift the whole comparison.
    await service.logSignUp("google");
    await service.logSignIn("email");
    await service.logSignUpFailure();
    await service.logSignInFailure();
    await service.logShareRedeem("inviter-7");
    await service.logFetchImageCaptchaError("https://a.example/x");
    await service.logSendSharingEmailError("internal", "boom");
    await service.logResendEmailVerification();
    await service.logFollow();
    await service.logUnfollow();
    await service.logItemGiven();
    await service.logItemReserved();
    await service.logProfilePrefsSaved();
    await service.logProfileShare("sms", "me-1");
    // A view change is expected among the same recorded events, as "screen_view".
    await service.sendCurrentView("/profile/abc");
    expect(sent()).toEqual([
      ["sign_up", { method: "google" }],
      ["login", { method: "email" }],
      ["signup_failure", {}],
      ["login_failure", {}],
      ["invite_redeem", { inviter_id: "inviter-7" }],
      ["error_fetch_image_captcha", { url: "https://a.example/x", domain: "a.example" }],
      ["error_sharing_email", { statusCode: "internal", error: "boom" }],
      ["resend_verify_email", {}],
      ["follow", {}],
      ["unfollow", {}],
      ["item_given", {}],
      ["item_reserved", {}],
      ["profile_preferences_saved", {}],
      ["share", { content_type: "profile", item_id: "me-1", method: "sms" }],
      ["screen_view", { screen_name: "/profile/abc" }],
    ]);
  });

  it("settles quietly when the platform refuses an event", async () => {
    // Event and screen calls both reject here. The awaited results must still be undefined, so the
    // service has to absorb the failure itself instead of leaving it to its callers.
    const failing: Analytics = {
      logEvent: () => Promise.reject(new Error("offline")),
      setCurrentScreen: () => Promise.reject(new Error("offline")),
      setUserId: () => Promise.resolve(),
    };
    const quiet = new AnalyticsService(failing);
    await expect(quiet.logFollow()).resolves.toBeUndefined();
    await expect(quiet.sendCurrentView("/")).resolves.toBeUndefined();
  });
});

describe("removeNulls", () => {
  it("drops absent entries and keeps the order and falsy values", () => {
    // Null and undefined go, but "", 0 and false stay, which a plain truthiness filter would lose.
    // Comparing entries as an array also fixes their order.
    const result = removeNulls({ a: 1, b: null, c: "", d: undefined, e: 0, f: false });
    expect(Object.entries(result)).toEqual([
      ["a", 1],
      ["c", ""],
      ["e", 0],
      ["f", false],
    ]);
  });
});
