/*
 * Checks that the remote configuration wrapper serves its defaults, gives up on a slow fetch and
 * converts remote values by type. The service runs on an in-memory client and server, rebuilt for
 * each test, while fake timers stand in for the clock. Each test that fetches sets the server's
 * state first, starts the fetch and then moves time on before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readBuildSettings } from "../config/buildSettings";
import {
  MemoryRemoteConfigClient,
  MemoryRemoteConfigServer,
} from "../platform/memory/MemoryRemoteConfigClient";
import { RemoteConfigService, remoteConfigDefaults } from "./RemoteConfigService";

const settings = readBuildSettings({
  VITE_WEB_BASE_URL: "https://gifts.example",
  VITE_AFFILIATE_HOST: "redirect.example",
  VITE_AFFILIATE_KEY: "0123456789abcdef0123456789abcdef",
});

/**
 * Keyed by getter name rather than by config key, so `readAll` can call each entry on the service.
 * The two keys without a getter are absent here, which is why this table has thirteen entries and
 * the defaults have fifteen.
 */
const tableDefaults = {
  getUseAffiliateLink: false,
  getAffiliateFormat: "http://redirect.example?key=0123456789abcdef0123456789abcdef&u=ENCODEDURL",
  getSecondsOkToSendAnotherRequest: 5,
  getMinutesNeededForAmazonRefresh: 60,
  getShowProductMetadata: true,
  getShowAffiliateDisclaimer: true,
  getAffiliateDisclaimerText:
    "We keep the lights on with affiliate link fees. As an Amazon Associate we earn from qualifying purchases.",
  getAffiliateLearnMoreLink: "https://gifts.example/terms/#associate-disclosure",
  getAmazonAffiliateId: "dytgtf98-48",
  getAmazonAffiliateLinkType: "none",
  getAmazonProductMetadataType: "general",
  getDefaultProductUrl: "none",
  getExampleProfileUsername: "sunray",
} as const;

describe("RemoteConfigService", () => {
  let server: MemoryRemoteConfigServer;
  let service: RemoteConfigService;

  beforeEach(() => {
    vi.useFakeTimers();
    server = new MemoryRemoteConfigServer();
    service = new RemoteConfigService(new MemoryRemoteConfigClient(server), settings);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Looks `service` up on each call, since `beforeEach` replaces it for every test.
  const readAll = () =>
    Object.fromEntries(
      Object.keys(tableDefaults).map((g) => [g, service[g as keyof typeof tableDefaults]()]),
    );

  it("installs exactly the fifteen defaults", () => {
    // Both sides are sorted, so order does not matter, but an extra or missing key fails.
    expect(Object.keys(remoteConfigDefaults(settings)).sort()).toEqual(
      [
        "useAffiliateLink",
        "affiliateFormat",
        "secondsOkToSendAnotherRequest",
        "secondsToCheckQueuedRequests",
        "minutesNeededForAmazonRefresh",
        "showProductMetadata",
        "showAffiliateDisclaimer",
        "affiliateDisclaimerText",
        "affiliateLearnMoreLink",
        "amazonAffiliateId",
        "amazonAffiliateLinkType",
        "amazonProductMetadataType",
        "defaultProductUrl",
        "inspirationText",
        "exampleProfile",
      ].sort(),
    );
  });

  it("answers every getter with its default when there is no network", async () => {
    server.offline = true;
    const client = await service.setupRemoteConfig();
    // The promise is kept and not awaited yet: under fake timers a pending delay ends only once
    // the clock is moved.
    const done = service.fetchAndActivate();
    await vi.runAllTimersAsync();
    expect(await done).toBe(false);
    expect(readAll()).toEqual(tableDefaults);
    // These two keys have no getter on the service, so they are read through the client.
    expect(client.getInt("secondsToCheckQueuedRequests")).toBe(15);
    expect(client.getString("inspirationText")).toBe("");
  });

  it("goes on after 10 seconds when the service does not answer", async () => {
    server.delayMillis = 60_000;
    server.values = { exampleProfile: "too-late" };
    await service.setupRemoteConfig();
    let result: boolean | undefined;
    void service.fetchAndActivate().then((r) => (result = r));
    // 9,999 ms plus the 1 ms below makes 10,000, the configured fetch limit, so the pair pins the
    // exact moment the wait ends.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(service.getExampleProfileUsername()).toBe("sunray");
  });

  it("reads activated remote values through the typed getters", async () => {
    // Covers conversion as well as plain values: "TRUE" reads as true, "no" as false against a
    // default of true, and "soon" as 0, not as the default 5. Keys left out keep their defaults.
    server.values = {
      useAffiliateLink: "TRUE",
      secondsOkToSendAnotherRequest: "soon",
      minutesNeededForAmazonRefresh: 90,
      amazonAffiliateLinkType: "amazon",
      showAffiliateDisclaimer: "no",
    };
    await service.setupRemoteConfig();
    const done = service.fetchAndActivate();
    await vi.runAllTimersAsync();
    expect(await done).toBe(true);
    expect(readAll()).toEqual({
      ...tableDefaults,
      getUseAffiliateLink: true,
      getSecondsOkToSendAnotherRequest: 0,
      getMinutesNeededForAmazonRefresh: 90,
      getAmazonAffiliateLinkType: "amazon",
      getShowAffiliateDisclaimer: false,
    });
  });
});
