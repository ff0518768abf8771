import type { DocumentReference } from "@glimmo/protocol";
import type { GlimmoUser } from "../models/GlimmoUser";
import { WishlistItem, wishlistItemFromJson } from "../models/WishlistItem";
import type { QueryDocument } from "../platform/DocumentStore";
import { isServiceError } from "../platform/ServiceError";
import { cleanUrl, decodeAmazonShortUrl } from "../utils/linkhelper";
import type { LoggedItem } from "./AnalyticsService";

const AMAZON_SHORT_LINK_START = "https://amzn.to";

/** An http or https address with a host; a shop's home page needs no path. */
function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}
const SHARE_METHOD = "external_share";

/** What share intake reads of the session model. */
export interface ShareSession {
  readonly loggedInUser: unknown;
  /** The profile being edited: the signed-in user or the family member whose profile is open. */
  readonly userEditing: GlimmoUser | null | undefined;
  getSelectedList(
    userId: string | null | undefined,
  ): { readonly listId: string } | null | undefined;
}

export interface ShareRepository {
  findWishListItem(ownerId: string, url: string): Promise<QueryDocument[]>;
  addItem(user: GlimmoUser, item: WishlistItem): Promise<Pick<DocumentReference, "id">>;
}

export interface ShareProducts {
  launchUpdateProductMetadataIfNeeded(items: readonly WishlistItem[]): unknown;
}

export interface ShareAnalytics {
  logItemAdded(item: LoggedItem, method: string): Promise<unknown>;
}

export interface ShareReceiverServiceDependencies {
  analytics: ShareAnalytics;
  repository: ShareRepository;
  products: ShareProducts;
  /** Resolves a short link to the page it redirects to. */
  decodeShortUrl?: (url: string) => Promise<string>;
}

function describe(e: unknown): string {
  if (isServiceError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/** Turns text shared from other apps into an item on the profile being edited. */
export class ShareReceiverService {
  private readonly analytics: ShareAnalytics;
  private readonly repository: ShareRepository;
  private readonly products: ShareProducts;
  private readonly decodeShortUrl: (url: string) => Promise<string>;
  private addInProgress = false;

  constructor(deps: ShareReceiverServiceDependencies) {
    this.analytics = deps.analytics;
    this.repository = deps.repository;
    this.products = deps.products;
    this.decodeShortUrl = deps.decodeShortUrl ?? decodeAmazonShortUrl;
  }

  /**
   * Adds the shared link to the selected list of the profile being edited, unless it is there
   * already; resolves once the add has been started.
   */
  async addItemFromExternalShare(model: ShareSession, text: string): Promise<void> {
    if (this.addInProgress) {
      console.log("not adding " + text + " because an add from share is already in progress");
      return;
    }
    if (model.loggedInUser == null) {
      console.log("**Item not added, no one logged in");
      return;
    }
    const profile = model.userEditing;
    const ownerId = profile?.userId;
    if (profile == null || ownerId === undefined) {
      console.log("**Item not added, no profile is being edited");
      return;
    }
    this.addInProgress = true;
    let link: string;
    let query: Promise<QueryDocument[]>;
    try {
      link = cleanUrl(text);
      if (link.toLowerCase().startsWith(AMAZON_SHORT_LINK_START)) {
        link = await this.decodeShortUrl(link);
      }
      // shared text comes from anywhere: only a web link becomes an item's link
      if (!isWebLink(link)) {
        console.log("**Item not added, no web link in " + text);
        return;
      }
      query = this.repository.findWishListItem(ownerId, link);
    } finally {
      this.addInProgress = false;
    }

    const docs = await query;
    const listId = model.getSelectedList(ownerId)?.listId ?? null;
    if (docs.some((doc) => this.blocksShare(doc, ownerId, listId))) {
      console.log("**Item not added, item already on the wishlist");
      return;
    }
    const item = new WishlistItem(new Date(), "General", link, { listId });
    console.log("adding item from external share " + link + " for " + profile.name);
    this.repository.addItem(profile, item).then(
      (ref) => {
        item.itemId = ref.id;
        item.userId = ownerId;
        void this.products.launchUpdateProductMetadataIfNeeded([item]);
      },
      (e: unknown) => console.log("adding the shared item failed: " + describe(e)),
    );
    this.analytics
      .logItemAdded(item, SHARE_METHOD)
      .catch((e: unknown) => console.log("analytics failed: " + describe(e)));
  }

  /** An item on the same list, not deleted and not received in full, makes the share a repeat. */
  private blocksShare(doc: QueryDocument, ownerId: string, listId: string | null): boolean {
    try {
      const item = wishlistItemFromJson(doc.id, doc.data, ownerId);
      return item.isAvailable({ includeReserved: true }) && (item.listId ?? null) === listId;
    } catch (e) {
      console.log(`skipping unreadable item ${doc.path}: ${describe(e)}`);
      return false;
    }
  }
}
