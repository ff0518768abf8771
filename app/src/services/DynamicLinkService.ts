import { checkId, httpRoutes } from "@glimmo/protocol";
import type { ItemReservation } from "../models/ItemReservation";
import {
  getLatestReceivedItemReservation,
  wishlistItemFromJson,
  type WishlistItem,
} from "../models/WishlistItem";
import type { DocumentSnapshot } from "../platform/DocumentStore";
import type { LinkService } from "../platform/LinkService";
import { isServiceError } from "../platform/ServiceError";
import { getProfileRoute } from "../utils/routes";
import type { NavigateOptions } from "./NavigationService";

const PROFILE_SEGMENT = "profile";
const LINK_REQUEST_SEGMENT = "linkRequest";
const THANK_YOU_SEGMENT = "send-thanks";
const RECEIVE_TAB = 1;

const INVALID_VERIFICATION_LINK =
  "We're sorry but the verification link is invalid. Click Resend Email to get a new link.";
const EXPIRED_VERIFICATION_LINK =
  "We're sorry but the verification link has expired. Click Resend Email to get a new link.";
const EMAIL_VERIFIED = "Thanks for verifying your email!";

/** The signed-in user as link handling reads it. */
export interface DeepLinkUser {
  readonly userId: string | undefined;
  readonly name: string;
  readonly familyMembers: readonly { readonly userId: string }[];
}

/** What link handling reads and changes of the session model. */
export interface DeepLinkSession {
  readonly loggedInUser: DeepLinkUser | null | undefined;
  readonly isEmailVerified: boolean;
  /** Setting it to false tells the home page to stop showing its progress indicator. */
  linkLoadingInProgress: boolean;
  pendingLinkUserId: string | null | undefined;
  selectedTabIndex: number;
  notifyListeners(): void;
  addOnLoginListener(key: string, action: () => void): void;
}

export interface DeepLinkNavigation {
  navigateTo(name: string, options?: NavigateOptions): Promise<unknown>;
  navigateToReplacement(name: string, options?: NavigateOptions): Promise<unknown>;
  canGoBack(): boolean;
}

export interface DeepLinkMessages {
  show(text: string): void;
}

export interface DeepLinkSignIn {
  verifyEmail(code: string): Promise<unknown>;
}

export interface DeepLinkRepository {
  findWishListItemById(ownerId: string, itemId: string): Promise<DocumentSnapshot>;
}

export interface DynamicLinkServiceDependencies {
  messages: DeepLinkMessages;
  navigation: DeepLinkNavigation;
  signIn: DeepLinkSignIn;
  repository: DeepLinkRepository;
  links: Pick<LinkService, "getInitialLink" | "onLink">;
  /** Paths the navigator opens as screens (a page loaded at a screen's address): not links. */
  isScreenAddress?: (path: string) => boolean;
}

/** The argument of the thank-you page, in the order that page lists its values. */
export interface ThankYouLinkArguments {
  itemName: string | null;
  itemImage: string | null;
  giftSenderId: string | null;
  giftSenderName: string | null;
  receiverName: string;
  claim: ItemReservation;
  item: WishlistItem;
}

/** A received link, read once: its path segments (decoded) and its query. */
interface DeepLink {
  text: string;
  path: string;
  segments: string[];
  query: URLSearchParams;
}

/** Segments between the slashes; "/" has none, a doubled or trailing slash gives an empty one. */
function pathSegments(path: string): string[] {
  if (path === "" || path === "/") return [];
  return (path.startsWith("/") ? path.slice(1) : path).split("/").map(decodeURIComponent);
}

function parseLink(text: string): DeepLink | null {
  try {
    const url = new URL(text);
    return {
      text,
      path: url.pathname,
      segments: pathSegments(url.pathname),
      query: url.searchParams,
    };
  } catch {
    return null;
  }
}

/** A value from a link that names a document; anything else never reaches the store. */
function isDocumentId(value: string | undefined): value is string {
  if (value === undefined || value === "") return false;
  try {
    checkId(value);
    return true;
  } catch {
    return false;
  }
}

function describe(e: unknown): string {
  if (isServiceError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/** Lets the current frame finish first. */
function later(ms: number, action: () => void): void {
  setTimeout(action, ms);
}

/** Takes the links that open the app to the screens they name. */
export class DynamicLinkService {
  private readonly messages: DeepLinkMessages;
  private readonly navigation: DeepLinkNavigation;
  private readonly signIn: DeepLinkSignIn;
  private readonly repository: DeepLinkRepository;
  private readonly links: Pick<LinkService, "getInitialLink" | "onLink">;
  private readonly isScreenAddress: (path: string) => boolean;
  private linksHandled = false;
  /** The first call's work, which later calls made meanwhile share. */
  private handling: Promise<boolean> | null = null;
  /** The launch link, asked for ahead of handling; `read` once it has come. */
  private initialLink: Promise<string | null> | null = null;
  private read: { link: string | null } | null = null;

  constructor(deps: DynamicLinkServiceDependencies) {
    this.messages = deps.messages;
    this.navigation = deps.navigation;
    this.signIn = deps.signIn;
    this.repository = deps.repository;
    this.links = deps.links;
    this.isScreenAddress = deps.isScreenAddress ?? (() => false);
  }

  /** Handles the launch link and starts listening for later ones; only the first call works. */
  handleDynamicLinks(model: DeepLinkSession): Promise<boolean> {
    if (this.linksHandled) return Promise.resolve(true);
    this.handling ??= this.nothingToOpen()
      ? this.finishAtOnce(model)
      : this.handleLaunchLink(model);
    return this.handling;
  }

  /**
   * Asks for the launch link ahead of handling it (start-up does, beside its other steps), so
   * that handling a start with nothing to open can finish at once.
   */
  readInitialLink(): Promise<void> {
    this.initialLink ??= this.links.getInitialLink();
    return this.initialLink.then(
      (link) => {
        this.read = { link };
      },
      () => undefined,
    );
  }

  /**
   * Whether links are handled, after handling them at once when the launch link is known and
   * opens nothing (no link, or a screen's own address); the first draw asks, so a start
   * without a link draws the home page straight away.
   */
  handleAtOnce(model: DeepLinkSession): boolean {
    if (!this.linksHandled && this.handling === null && this.nothingToOpen()) {
      void this.handleDynamicLinks(model);
    }
    return this.linksHandled;
  }

  private nothingToOpen(): boolean {
    const read = this.read;
    return read !== null && (read.link === null || this.screenAddressOf(read.link) !== undefined);
  }

  private screenAddressOf(link: string): string | undefined {
    const path = parseLink(link)?.path;
    return path !== undefined && this.isScreenAddress(path) ? path : undefined;
  }

  private finishAtOnce(model: DeepLinkSession): Promise<boolean> {
    const link = this.read?.link ?? null;
    const screen = link === null ? undefined : this.screenAddressOf(link);
    if (screen !== undefined) console.log("opened as a screen: " + screen);
    model.linkLoadingInProgress = false;
    this.listenForLinks(model);
    return Promise.resolve(true);
  }

  private async handleLaunchLink(model: DeepLinkSession): Promise<boolean> {
    try {
      this.initialLink ??= this.links.getInitialLink();
      const link = await this.initialLink;
      const path = link ? this.screenAddressOf(link) : undefined;
      if (link && path !== undefined) {
        console.log("opened as a screen: " + path);
        model.linkLoadingInProgress = false;
      } else if (link) {
        console.log("checking initial link " + link);
        model.linkLoadingInProgress = true;
        await this._processDeepLink(link, model);
        console.log("done processing deep init link");
      } else {
        model.linkLoadingInProgress = false;
      }
    } catch (e) {
      // a failed launch link must not keep the home page waiting nor block later links
      model.linkLoadingInProgress = false;
      throw e;
    } finally {
      this.listenForLinks(model);
    }
    return true;
  }

  private listenForLinks(model: DeepLinkSession): void {
    this.links.onLink(
      (incoming) => {
        if (!this.linksHandled || model.linkLoadingInProgress) return;
        console.log("received deep link");
        this._processDeepLink(incoming, model).catch((e: unknown) =>
          console.log(`handling ${incoming} failed: ${describe(e)}`),
        );
      },
      (e) => console.log("deep link stream error: " + describe(e)),
    );
    this.linksHandled = true;
  }

  private async _processDeepLink(text: string, model: DeepLinkSession): Promise<void> {
    const link = parseLink(text);
    const signedIn = () => model.loggedInUser != null;
    if (link !== null && link.path === httpRoutes.pages.action) {
      this._processFirebaseAuthLink(link, model).catch((e: unknown) =>
        console.log(`email verification failed: ${describe(e)}`),
      );
    } else if (link !== null && link.segments.includes(PROFILE_SEGMENT)) {
      this._processProfileLink(link, model);
    } else if (link !== null && link.segments.includes(LINK_REQUEST_SEGMENT)) {
      if (signedIn()) {
        this._processLinkRequestLink(link, model);
      } else if (this.navigation.canGoBack()) {
        // dropped, and the home page must not go on waiting for it
        model.linkLoadingInProgress = false;
      } else {
        later(10, () =>
          this._navigateTo(model, "/login", (_userId: string) =>
            model.addOnLoginListener("_processLinkRequestLink", () =>
              this._processLinkRequestLink(link, model),
            ),
          ),
        );
      }
    } else if (link !== null && link.segments.includes(THANK_YOU_SEGMENT)) {
      if (signedIn()) {
        await this._processThankYouRequestLink(link, model, false);
      } else if (this.navigation.canGoBack()) {
        model.linkLoadingInProgress = false;
      } else {
        later(1, () => {
          console.log("nav");
          this._navigateTo(model, "/login", (_userId: string) =>
            model.addOnLoginListener("_processThankYouRequestLink", () => {
              this._processThankYouRequestLink(link, model, true).catch((e: unknown) =>
                console.log(`thank-you link failed: ${describe(e)}`),
              );
            }),
          );
        });
      }
    } else {
      console.log("No handler for " + text);
      model.linkLoadingInProgress = false;
    }
  }

  private async _processFirebaseAuthLink(link: DeepLink, model: DeepLinkSession): Promise<void> {
    model.linkLoadingInProgress = false;
    const code = link.query.get("oobCode");
    if (!code) {
      console.log("No oobCode found in email verification dynamic link");
      this.messages.show(INVALID_VERIFICATION_LINK);
      return;
    }
    if (model.loggedInUser != null && model.isEmailVerified) {
      this.messages.show(EMAIL_VERIFIED);
      return;
    }
    try {
      await this.signIn.verifyEmail(code);
    } catch (e) {
      if (!isServiceError(e)) throw e;
      console.log("email verification failed: " + describe(e));
      if (e.code === "invalid-action-code") this.messages.show(INVALID_VERIFICATION_LINK);
      else if (e.code === "expired-action-code") this.messages.show(EXPIRED_VERIFICATION_LINK);
      return;
    }
    this.messages.show(EMAIL_VERIFIED);
  }

  private _processProfileLink(link: DeepLink, model: DeepLinkSession): void {
    const userId = link.segments[1];
    if (link.segments.length <= 1 || !isDocumentId(userId)) {
      model.linkLoadingInProgress = false;
      this.messages.show(
        "We're sorry but that profile link is invalid. Please check the link or try searching for the profile.",
      );
      return;
    }
    if (model.loggedInUser == null) model.pendingLinkUserId = userId;
    const listId = link.segments.length === 4 ? link.segments[3] : undefined;
    const route = isDocumentId(listId)
      ? getProfileRoute(userId, { listId })
      : getProfileRoute(userId);
    this._navigateTo(model, route);
  }

  private _processLinkRequestLink(link: DeepLink, model: DeepLinkSession): void {
    if (link.segments.length !== 3) {
      model.linkLoadingInProgress = false;
      this.messages.show("We're sorry but the family join link is invalid.");
      return;
    }
    later(10, () => this._navigateTo(model, "/setupuser/family"));
  }

  private async _processThankYouRequestLink(
    link: DeepLink,
    model: DeepLinkSession,
    replaceCurrent: boolean,
  ): Promise<void> {
    const [, itemId, , ownerId, , giverId] = link.segments;
    if (link.segments.length <= 5 || !giverId) {
      model.linkLoadingInProgress = false;
      this.messages.show("We're sorry but that link is invalid.");
      return;
    }
    const user = model.loggedInUser;
    // only the user's own items and those of their child profiles are looked up at all
    const ownsItem =
      user != null &&
      isDocumentId(ownerId) &&
      (ownerId === user.userId || user.familyMembers.some((m) => m.userId === ownerId));
    const snapshot =
      ownsItem && isDocumentId(itemId)
        ? await this.repository.findWishListItemById(ownerId, itemId)
        : null;
    if (user == null || snapshot === null || !snapshot.exists || snapshot.data === undefined) {
      this.quietFinish(model);
      this.messages.show("Oops we can't find that item.");
      return;
    }
    const item = wishlistItemFromJson(itemId!, snapshot.data, ownerId!);
    const claim = getLatestReceivedItemReservation(item, giverId);
    if (claim === undefined) {
      this.quietFinish(model);
      this.messages.show("Oops we can't find the item.");
      return;
    }
    if (claim.thankYouSentDate !== null) {
      this.quietFinish(model);
      this.messages.show("Thank you already sent for " + (item.name ?? "") + ".");
      return;
    }
    const args: ThankYouLinkArguments = {
      itemName: item.name,
      itemImage: item.image,
      giftSenderId: claim.claimedBy,
      giftSenderName: claim.claimedByName,
      receiverName: user.name,
      claim,
      item,
    };
    this._navigateTo(model, "/send-thanks", args, replaceCurrent, true);
    later(50, () => {
      model.selectedTabIndex = RECEIVE_TAB;
      model.notifyListeners();
    });
  }

  private quietFinish(model: DeepLinkSession): void {
    model.selectedTabIndex = RECEIVE_TAB;
    model.notifyListeners();
    model.linkLoadingInProgress = false;
  }

  /** Starts the navigation without waiting for the route to close; the flag clears 150 ms on. */
  private _navigateTo(
    model: DeepLinkSession,
    route: string,
    args?: unknown,
    replaceCurrent = false,
    useRootNavigator = false,
  ): void {
    const navigation = replaceCurrent
      ? this.navigation.navigateToReplacement(route, { useRootNavigator, arguments: args })
      : this.navigation.navigateTo(route, { useRootNavigator: true, arguments: args });
    navigation.then(
      () => console.log("done with " + route),
      (e: unknown) => console.log(`navigating to ${route} failed: ${describe(e)}`),
    );
    later(150, () => {
      model.linkLoadingInProgress = false;
    });
  }
}
