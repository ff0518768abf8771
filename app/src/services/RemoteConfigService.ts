/*
 * Gives the app typed access to values that come from a remote configuration client. Setup hands
 * the client its fetch limits and a default for each key, and a later fetch can put remote values
 * in their place. The getters keep no copy: they ask the client by key at the time of the call, so
 * an answer may differ after an activation. Run the setup before fetching or reading, so that
 * limits and defaults are in place.
 */
import { buildSettings, defaultAffiliateFormat, type BuildSettings } from "../config/buildSettings";
import type {
  RemoteConfigClient,
  RemoteConfigSettings,
  RemoteConfigValue,
} from "../platform/RemoteConfigClient";

/**
 * Both are in milliseconds: a fetch may take 10 seconds, and 21,600,000 is 6 hours between
 * fetches.
 */
export const remoteConfigSettings: RemoteConfigSettings = {
  fetchTimeoutMillis: 10_000,
  minimumFetchIntervalMillis: 21_600_000,
};

/** Every key the app knows, with the value that holds until the operators say otherwise. */
export function remoteConfigDefaults(
  settings: BuildSettings = buildSettings,
): Record<string, RemoteConfigValue> {
  // The keys must match the strings in the getters below letter for letter; the compiler does not
  // link the two.
  return {
    useAffiliateLink: false,
    affiliateFormat: defaultAffiliateFormat(settings),
    secondsOkToSendAnotherRequest: 5,
    secondsToCheckQueuedRequests: 15,
    minutesNeededForAmazonRefresh: 60,
    showProductMetadata: true,
    showAffiliateDisclaimer: true,
    affiliateDisclaimerText:
      "We keep the lights on with affiliate link fees. " +
      "As an Amazon Associate we earn from qualifying purchases.",
    affiliateLearnMoreLink: `${settings.webBaseUrl}/terms/#associate-disclosure`,
    amazonAffiliateId: "dytgtf98-48",
    amazonAffiliateLinkType: "none",
    amazonProductMetadataType: "general",
    defaultProductUrl: "none",
    inspirationText: "",
    exampleProfile: "sunray",
  };
}

/** The single owner of the values operators can change without a new release. */
export class RemoteConfigService {
  constructor(
    /** Also read directly for "secondsToCheckQueuedRequests", which has no getter. */
    readonly remoteConfig: RemoteConfigClient,
    private readonly settings: BuildSettings = buildSettings,
  ) {}

  /**
   * Both steps are awaited, so the client is ready once this resolves. Unlike in
   * `fetchAndActivate`, an error here reaches the caller.
   */
  async setupRemoteConfig(): Promise<RemoteConfigClient> {
    await this.remoteConfig.setConfigSettings(remoteConfigSettings);
    await this.remoteConfig.setDefaults(remoteConfigDefaults(this.settings));
    return this.remoteConfig;
  }

  /** Never throws: without an answer the defaults or the last activated values stay in force. */
  async fetchAndActivate(): Promise<boolean> {
    // The `await` inside the `try` matters: returning the bare promise would let a rejection slip
    // past the `catch`.
    try {
      return await this.remoteConfig.fetchAndActivate();
    } catch (e) {
      console.log("remote config fetch failed: " + String(e));
      return false;
    }
  }

  getUseAffiliateLink(): boolean {
    return this.remoteConfig.getBool("useAffiliateLink");
  }

  getAffiliateFormat(): string {
    return this.remoteConfig.getString("affiliateFormat");
  }

  /**
   * A remote value that is not a number does not bring the default back: with the in-memory client
   * "soon" gives 0, not 5.
   */
  getSecondsOkToSendAnotherRequest(): number {
    return this.remoteConfig.getInt("secondsOkToSendAnotherRequest");
  }

  getMinutesNeededForAmazonRefresh(): number {
    return this.remoteConfig.getInt("minutesNeededForAmazonRefresh");
  }

  getShowProductMetadata(): boolean {
    return this.remoteConfig.getBool("showProductMetadata");
  }

  getShowAffiliateDisclaimer(): boolean {
    return this.remoteConfig.getBool("showAffiliateDisclaimer");
  }

  getAffiliateDisclaimerText(): string {
    return this.remoteConfig.getString("affiliateDisclaimerText");
  }

  getAffiliateLearnMoreLink(): string {
    return this.remoteConfig.getString("affiliateLearnMoreLink");
  }

  getAmazonAffiliateId(): string {
    return this.remoteConfig.getString("amazonAffiliateId");
  }

  getAmazonAffiliateLinkType(): string {
    return this.remoteConfig.getString("amazonAffiliateLinkType");
  }

  getAmazonProductMetadataType(): string {
    return this.remoteConfig.getString("amazonProductMetadataType");
  }

  /**
   * The default is the text "none", not an absent value, so callers have to compare with that
   * string.
   */
  getDefaultProductUrl(): string {
    return this.remoteConfig.getString("defaultProductUrl");
  }

  /**
   * The key is `exampleProfile`, which differs from the getter's name.
   */
  getExampleProfileUsername(): string {
    return this.remoteConfig.getString("exampleProfile");
  }
}
