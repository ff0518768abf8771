/*
 * Shows one wishlist item in a panel over the page, with actions that depend on whether the viewer
 * owns it. `viewItem` puts the item in the shared item model and opens the route; the route reads
 * it from there, watches the stored item and writes fresh copies back for the panel to draw. The
 * small text functions turn price, quantity and name into what is shown and need no component.
 * When the panel's promise settles, `viewItem` clears the model, unless another item has taken its
 * place.
 */
import "./gifting.css";
import { IonIcon } from "@ionic/react";
import { closeOutline, copyOutline, ellipsisVertical, gift } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import type { ItemModel } from "../models/ItemModel";
import { useItemModel, useItemModelOnce, useLoginModel, useService } from "../hooks";
import { anyAmountQuantity, type WishlistItem } from "../models/WishlistItem";
import { DataRepository } from "../repository/DataRepository";
import { useUpdateItemDialog } from "../views/UpdateItemPage";
import { MoveCopyItemPageArguments } from "../navigation/routeArguments";
import { NavigationService } from "../services/NavigationService";
import { formatDate } from "../utils/FormatUtil";
import { getShortBaseUrl, launchURLString } from "../utils/linkhelper";
import { markItemReceived } from "./giftingActions";
import { GlimmoButton } from "./GlimmoButton";
import { NoPopOnTapPopupItem } from "./NoPopOnTapPopupItem";
import { PopupMenu } from "./PopupMenu";
import { useGiftingDeps } from "./useGiftingDeps";
import { WishlistItemGiftingActions } from "./WishlistItemGiftingActions";
import { isAwaitingProductData, WishlistItemImage } from "./WishlistItemImage";

/** How long the owner's reservation peek stays open. */
export const peekMs = 2_000;

/**
 * A null id leaves the segment empty, giving `/item//view`.
 */
export const viewItemRoute = (itemId: string | null) => `/item/${itemId ?? ""}/view`;
export const editItemRoute = (itemId: string | null) => `/item/${itemId ?? ""}/edit`;
export const copyItemRoute = "/item/copy";

/** The price as shown: every ".00" dropped. */
export function shownPrice(price: string | null | undefined): string {
  // Trims after the replacement, so "$1,000.00 " becomes "$1,000", while "$19.99" is left as it
  // is. Null and undefined give an empty string, which the panel takes as no price.
  return (price ?? "").replaceAll(".00", "").trim();
}

/** "Any Amount", "Wants 3", or none below two. */
/** The price the panel shows: a fetched one with the product data, a typed-in one always. */
export function panelPrice(
  item: Pick<WishlistItem, "url" | "price">,
  showMetadata: boolean,
): string {
  // A null or empty `url` marks the price as typed in. With "$20.00" and a link, the result is
  // "$20" when product data is shown and empty when it is hidden.
  return showMetadata || !item.url ? shownPrice(item.price) : "";
}

export function quantityLabel(quantity: number): string | null {
  // Tested before the lower limit, because the any-amount value is itself below two and would
  // otherwise give no label. Quantities 0 and 1 give null, 2 gives "Wants 2".
  if (quantity === anyAmountQuantity) return "Any Amount";
  return quantity < 2 ? null : `Wants ${quantity}`;
}

/** The title the panel shows: "Loading..." while a fresh link waits for its product data. */
export function panelName(item: WishlistItem): string {
  if (isAwaitingProductData(item)) return "Loading...";
  return item.name ?? "";
}

export interface ViewItemPanelProps {
  item: WishlistItem;
  /**
   * The text from `panelName`, so it may be "Loading..." or empty. It serves as the heading, goes
   * along when the link is opened, and names the item when it is copied.
   */
  name: string;
  showMetadata: boolean;
  /**
   * Null and undefined count as false, so a friend sees the gifting actions unless this is true.
   */
  hideReserve: boolean | null | undefined;
  isOwner: boolean;
  itemModel: ItemModel;
  close: () => void;
}

/**
 * Gives the window's inner width and renders the calling component again when that changes; the
 * listener is removed on unmount.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** The owner's "Is this Reserved?" entry: a tap shows the answer for two seconds. */
function ReservationPeek({ item }: { item: WishlistItem }) {
  const [open, setOpen] = useState(false);
  const [reveal, setReveal] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting stops a running countdown. The `cancel` of the first render is enough here, since
  // it reads the timer from the ref and so finds the latest one.
  useEffect(() => cancel, []);
  // The countdown, a dismissal and a tap on the answer all end here, so the next opening starts at
  // the question again.
  const shut = () => {
    cancel();
    setOpen(false);
    setReveal(false);
  };
  const available = item.isAvailable({ includeReserved: false });
  return (
    <div className="glimmo-menu-anchor">
      <button
        type="button"
        className="glimmo-icon-button"
        aria-label="More"
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <PopupMenu open={open} onSelected={shut} onDismiss={shut}>
        <NoPopOnTapPopupItem
          onTap={() => {
            // A further tap swaps back to the question. Each tap also restarts the countdown, so
            // the menu shuts two seconds after the last tap, not the first.
            setReveal((r) => !r);
            cancel();
            timer.current = setTimeout(shut, peekMs);
          }}
        >
          <span className="glimmo-peek-entry">
            <IonIcon icon={gift} aria-hidden="true" />
            <span key={reveal ? "answer" : "question"} className="glimmo-peek-swap">
              {reveal ? (
                <button
                  type="button"
                  className="glimmo-peek-button"
                  onClick={(e) => {
                    // Keeps the click from bubbling to the entry around the button, where a tap
                    // flips `reveal` and starts a new countdown.
                    e.stopPropagation();
                    shut();
                  }}
                >
                  {available ? "Not Reserved" : "Reserved"}
                </button>
              ) : (
                "Is this Reserved?"
              )}
            </span>
          </span>
        </NoPopOnTapPopupItem>
      </PopupMenu>
    </div>
  );
}

/** One item in full, with the owner's or the friend's actions. */
export function ViewItemPanel({
  item,
  name,
  showMetadata,
  hideReserve,
  isOwner,
  close,
}: ViewItemPanelProps) {
  const session = useLoginModel();
  const deps = useGiftingDeps();
  const showUpdateItemDialog = useUpdateItemDialog();
  const screenWidth = useScreenWidth();
  const viewerId = session.loggedInUser?.userId ?? null;
  // The badge is for friends; an owner learns of a reservation through the peek menu instead.
  const reservedByMe = !isOwner && viewerId !== null && item.isAnyClaimed(viewerId);
  // A quarter of the screen but at least 240, less 6: a screen 1,200 wide gives 294, and one up to
  // 960 wide gives 234.
  const pictureWidth = Math.max(240, screenWidth / 4) - 6;
  const price = panelPrice(item, showMetadata);
  // A lone character such as "$" is not shown as a price; two, as in "$5", are enough.
  const showPrice = price.length >= 2;
  const validLink = item.hasValidUrl;
  const quantity = quantityLabel(item.quantity);
  const hasInfo = price !== "" || validLink || quantity !== null;
  const open = () => void launchURLString(item.url, name);

  // Copies in one of two ways. With family members on the account, or lists on the profile being
  // edited, the user picks the target on another page; otherwise the item goes straight to the
  // profile being edited. The panel closes after a copy and stays open after a cancel or a
  // failure.
  const copyItem = async () => {
    const me = session.loggedInUser;
    const editing = session.userEditing;
    if (me && (me.familyMembers.length > 0 || editing?.hasLists)) {
      const answer = await deps.navigation.navigateTo(copyItemRoute, {
        arguments: new MoveCopyItemPageArguments(item, name),
      });
      // The page answers with the name for the message; anything but a non-empty string counts as
      // not copied.
      if (typeof answer !== "string" || answer === "") return;
      deps.messages.show("Copied item to " + answer);
    } else {
      // The reference's id wins, and `userId` is the fallback when there is none. With neither
      // there is nowhere to copy to.
      const targetId = editing?.reference?.id ?? editing?.userId;
      if (!targetId) return;
      try {
        // Hands over a clone, so the repository does not receive the very object that is on show.
        await deps.repository.addItemByUserId(targetId, item.clone());
      } catch (e) {
        console.log("copying the item failed: " + String(e));
        deps.messages.show("Oops, the item could not be copied.");
        return;
      }
      deps.messages.show("Copied " + name + " to your profile");
    }
    close();
  };

  return (
    <div className="glimmo-item-panel" data-item-id={item.itemId ?? undefined}>
      <div className="glimmo-panel-top">
        <button type="button" className="glimmo-icon-button" aria-label="Close" onClick={close}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
        {!isOwner && session.loggedInUser && (
          <button
            type="button"
            className="glimmo-icon-button"
            aria-label="Copy item"
            onClick={() => void copyItem()}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        )}
        {isOwner && <ReservationPeek item={item} />}
      </div>
      <div
        className="glimmo-panel-picture"
        style={{ width: pictureWidth, height: 240, cursor: validLink ? "pointer" : undefined }}
        onClick={() => {
          if (validLink) open();
        }}
      >
        <WishlistItemImage
          item={item}
          showAmazonMetadata={showMetadata}
          showProductMetadata={showMetadata}
          width={pictureWidth}
          height={240}
        />
        {reservedByMe && (
          <span className="glimmo-gift-badge" role="img" aria-label="Reserved by you">
            <IonIcon icon={gift} aria-hidden="true" />
          </span>
        )}
      </div>
      <div className="glimmo-panel-added">{"Added " + formatDate(item.dateAdded, "MMM d, y")}</div>
      {name !== "" && <div className="glimmo-panel-name">{name.toUpperCase()}</div>}
      {hasInfo && (
        <div className="glimmo-panel-info">
          {showPrice && <span className="glimmo-panel-price">{price}</span>}
          {showPrice && validLink && <span className="glimmo-dot" />}
          {validLink && (
            <button type="button" className="glimmo-link-text" onClick={open}>
              {getShortBaseUrl(item.url ?? "").toUpperCase()}
            </button>
          )}
          {quantity !== null && (validLink || showPrice) && <span className="glimmo-dot" />}
          {quantity !== null && <span>{quantity}</span>}
        </div>
      )}
      {item.description && <p className="glimmo-panel-description">{item.description}</p>}
      <div className="glimmo-panel-actions">
        {isOwner ? (
          <>
            <GlimmoButton
              text="Mark Received"
              onPressed={async () => {
                // Waits for the marking to finish, so the panel stays open if it throws.
                await markItemReceived(item, deps);
                close();
              }}
            />
            <GlimmoButton
              kind="Secondary"
              text="Edit"
              onPressed={() => {
                // The panel is told to close before the edit dialog is opened, so the dialog is
                // not stacked on a panel that stays.
                close();
                void showUpdateItemDialog(item);
              }}
            />
          </>
        ) : (
          <>
            {!hideReserve && <WishlistItemGiftingActions item={item} closePanel={close} />}
            {!validLink && <GlimmoButton kind="Secondary" text="Search" onPressed={open} />}
          </>
        )}
      </div>
    </div>
  );
}

interface PanelRouteProps {
  itemModel: ItemModel;
  showMetadata: boolean;
  hideReserve: boolean | null | undefined;
  isOwner: boolean;
  close: () => void;
}

/** The panel's route: the model's item, followed live, in a card that a swipe down closes. */
function ViewItemRoute({ showMetadata, hideReserve, isOwner, close }: PanelRouteProps) {
  const model = useItemModel();
  const repository = useService(DataRepository);
  const current = model.currentItem;
  const ownerId = current?.userId ?? null;
  const itemId = current?.itemId ?? null;
  const swipeStart = useRef<number | null>(null);
  const closeRef = useRef(close);
  // Gives the watcher the newest `close` without making it an effect dependency; as one, a new
  // function on each render would end and restart the watch.
  closeRef.current = close;

  // Depends on the ids, not on the item: an update replaces `currentItem` with a fresh copy, and
  // depending on that object would subscribe again after each update. What the repository returns
  // serves as the effect's cleanup.
  useEffect(() => {
    if (!ownerId || !itemId) return;
    // Claims made on other devices reach the open panel at once.
    return repository.watchWishListItem(
      ownerId,
      itemId,
      (fresh) => {
        if (!fresh || fresh.isDeleted) return closeRef.current();
        // Guards against an update that arrives after the model has moved on to another item.
        if (model.currentItem?.itemId === fresh.itemId) model.currentItem = fresh;
      },
      (e) => console.log("watching the item failed: " + e.message),
    );
  }, [ownerId, itemId, model, repository]);

  // Comes after the hooks, which must run in the same order on each render. The model has no item
  // once `viewItem` has cleared it.
  if (!current) return null;
  const onPointerDown = (e: PointerEvent) => {
    swipeStart.current = e.clientY;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    // Counts the downward distance alone: from 300 to 421 closes, to 420 does not, and an upward
    // swipe gives a negative number.
    if (start !== null && e.clientY - start > 120) close();
  };
  return (
    <div
      className="glimmo-panel-frame"
      onClick={(e) => {
        // Clicks inside the panel bubble up with another target, so this closes for the bare frame
        // around it.
        if (e.target === e.currentTarget) close();
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <ViewItemPanel
        item={current}
        name={panelName(current)}
        showMetadata={showMetadata}
        hideReserve={hideReserve}
        isOwner={isOwner}
        itemModel={model}
        close={close}
      />
    </div>
  );
}

export interface ViewItemOptions {
  isOwner: boolean;
  hideReserve: boolean | null | undefined;
  showMetadata: boolean;
}

/** Opens the panel for the item over a dimmed background; resolves when it has closed. */
export async function viewItem(
  navigation: NavigationService,
  model: ItemModel,
  item: WishlistItem,
  options: ViewItemOptions,
): Promise<void> {
  // Set before the panel opens, since the route draws nothing without a current item.
  model.currentItem = item;
  try {
    await navigation.showPanel(
      (close) => (
        <ViewItemRoute
          itemModel={model}
          showMetadata={options.showMetadata}
          hideReserve={options.hideReserve}
          isOwner={options.isOwner}
          close={() => close()}
        />
      ),
      {
        name: viewItemRoute(item.itemId),
        arguments: item.itemId,
        barrierDismissible: true,
        transitionMs: 150,
        reverseTransitionMs: 100,
      },
    );
  } finally {
    // Runs also when showing the panel fails. Ids are compared because the watcher may have
    // replaced the object with a fresh copy; a different item opened in the meantime is kept.
    if (model.currentItem?.itemId === item.itemId) model.currentItem = null;
  }
}

/** `viewItem` over the registry's navigation and the item model, for the mounted control. */
export function useViewItem(): (item: WishlistItem, options: ViewItemOptions) => Promise<void> {
  const navigation = useService(NavigationService);
  const model = useItemModelOnce();
  // The returned function stays the same while navigation and model do, so callers can list it as
  // a dependency.
  return useCallback(
    (item, options) => viewItem(navigation, model, item, options),
    [navigation, model],
  );
}
