/*
 * Turns wishlist items into a list of gifts received and draws each as a card with a popup menu.
 * Items are first expanded to one entry per received claim, and the list component then draws
 * those entries in the order it is given, as columns or as a plain list. Every entry keeps its
 * source item and claim, which the menu actions pass on when thanking, copying or undoing.
 * `isOwner` runs through it all: it picks the wording of the date line and which menu choices
 * exist.
 */
import "./gifting.css";
import { IonIcon } from "@ionic/react";
import { checkmarkCircle, ellipsisVertical } from "ionicons/icons";
import { useRef, useState } from "react";
import { useLoginModel } from "../hooks";
import type { WishlistItem } from "../models/WishlistItem";
import { FriendPageArguments } from "../services/NavigationService";
import { formatDate } from "../utils/FormatUtil";
import { launchURLString } from "../utils/linkhelper";
import { getProfileRoute } from "../utils/routes";
import { capitalize } from "../utils/StringExtension";
import { MoveCopyItemPageArguments } from "../navigation/routeArguments";
import { AnchoredMenu } from "./AnchoredMenu";
import { ReceivedItem, ReceivedItemsPageArguments } from "./giftingArguments";
import { ThankYouPageArguments, sendThanksRoute, undoMarkReceived } from "./giftingActions";
import { ItemImage } from "./ItemImage";
import { PopupMenu, PopupMenuItem } from "./PopupMenu";
import { useGiftingDeps } from "./useGiftingDeps";

/** "Mark Available" is offered for this long after a receipt. */
export const markAvailableWindowMs = 86_400_000;
/**
 * Serves both as the column height and as the number of cards above which columns are used at all.
 */
export const cardsPerColumn = 4;

/**
 * Passed on from here so that users of the list can import the entry type along with it.
 */
export { ReceivedItem, ReceivedItemsPageArguments };

/** One entry per received claim (by `userId`, when given), newest receipt first. */
export function expandAndSortReceivedItems(
  items: readonly WishlistItem[],
  userId?: string | null,
): ReceivedItem[] {
  // An item received from three givers gives three entries, and an item without a received claim
  // gives none.
  const entries: ReceivedItem[] = [];
  for (const item of items) {
    for (const claim of item.claimInfos) {
      // A null `dateGotIt` marks a claim that is reserved but not yet received; past this check
      // the date can be sorted and formatted.
      if (claim.dateGotIt === null) continue;
      // The loose `!= null` treats a missing and a null `userId` alike, as no filter. With a
      // filter set, anonymous claims drop out too, since their null `claimedBy` cannot match.
      if (userId != null && claim.claimedBy !== userId) continue;
      // `||` rather than `??` gives an empty name the substitute text as well as a null one.
      entries.push(
        new ReceivedItem(
          item.name || "Unnamed item",
          item.url,
          item.image,
          claim.dateGotIt,
          claim.claimedByName,
          claim.claimedBy,
          item,
          claim,
        ),
      );
    }
  }
  // Sorts in place, which is harmless to the caller because the array was built here. Entries with
  // equal dates keep the order of their items and claims.
  return entries.sort((a, b) => b.dateReceived.getTime() - a.dateReceived.getTime());
}

/** "MMM d" within the current year, else with the year. */
export function giftDateText(date: Date, currentYear: number): string {
  // With `currentYear` 2025, March 3rd 2025 gives "Mar 3"; with 2026 it gives "Mar 3, 2025".
  return formatDate(date, date.getFullYear() === currentYear ? "MMM d" : "MMM d, yyyy");
}

/** The hint line of a card: "Ann on Mar 3" for the owner, "given on Mar 3" for a giver. */
export function receivedDateLine(entry: ReceivedItem, isOwner: boolean, currentYear: number) {
  const date = "on " + giftDateText(entry.dateReceived, currentYear);
  if (!isOwner) return "given " + date;
  // An anonymous gift, with a null or empty giver name, leaves just "on Mar 2".
  return entry.giverName ? entry.giverName + " " + date : date;
}

/** Whether the owner may still take the receipt back. */
export function canMarkAvailable(entry: ReceivedItem, now: number = Date.now()): boolean {
  // Strictly less: 23 hours is 82,800,000 ms and passes, while 24 hours equals the window and
  // fails. `now` is a parameter so the result can be checked for a chosen moment.
  return now - entry.dateReceived.getTime() < markAvailableWindowMs;
}

/** The cards split into columns of four, or none when they are shown as a plain list. */
export function receivedColumns<T>(entries: readonly T[], showAsColumns: boolean): T[][] | null {
  // Null tells the caller to draw a plain list, so a result that is not null has at least two
  // columns.
  if (!showAsColumns || entries.length <= cardsPerColumn) return null;
  const columns: T[][] = [];
  // Nine entries are cut at 0, 4 and 8 into columns of 4, 4 and 1; `slice` stops at the end by
  // itself, so the last column may be short.
  for (let i = 0; i < entries.length; i += cardsPerColumn) {
    columns.push(entries.slice(i, i + cardsPerColumn));
  }
  return columns;
}

/**
 * "none" belongs to the "Thank You Sent" entry, which only reports a state: picking it closes the
 * menu and does nothing else.
 */
type CardAction = "thanks" | "store" | "copy" | "giver" | "available" | "none";

function ReceivedItemCard({
  entry,
  isOwner,
  currentYear,
  fullPage,
  divider,
}: {
  entry: ReceivedItem;
  isOwner: boolean;
  currentYear: number;
  fullPage: boolean;
  /**
   * Set by the list only when columns were not asked for.
   */
  divider: boolean;
}) {
  const session = useLoginModel();
  const deps = useGiftingDeps();
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // Gates both thanking and the giver's profile: each needs a giver id, and a giver looking at
  // their own gifts is offered neither.
  const knownGiver = isOwner && entry.giverId !== null;
  // Read from this claim rather than the item, so thanking one giver leaves the other receipts of
  // the same item open.
  const thanked = entry.claim.thankYouSentDate !== null;

  const onSelected = (choice: CardAction | undefined) => {
    // Closing comes before the choice is looked at, so the menu also closes for "none" and for an
    // undefined choice, neither of which has a case below.
    setOpen(false);
    // run once the menu has closed, so a new route does not open under it
    const later = (run: () => unknown) => setTimeout(() => void run(), 1);
    switch (choice) {
      case "thanks":
        return later(() =>
          deps.navigation.navigateTo(sendThanksRoute, {
            arguments: new ThankYouPageArguments(
              entry.name,
              entry.image,
              entry.giverId,
              entry.giverName,
              session.loggedInUser?.name ?? "",
              entry.claim,
              entry.item,
            ),
          }),
        );
      case "store":
        return void launchURLString(entry.url, entry.name);
      case "copy":
        return later(async () => {
          // Navigation resolves with whatever the copy page hands back. Only a non-empty string,
          // the place copied to, brings up the message; leaving the page with any other result
          // stays silent.
          const answer = await deps.navigation.navigateTo("/item/copy", {
            arguments: new MoveCopyItemPageArguments(entry.item, entry.name),
          });
          if (typeof answer === "string" && answer !== "") {
            deps.messages.show("Copied item to " + answer);
          }
        });
      case "giver":
        // The menu shows this choice only for a non-null giver id, so `?? ""` merely satisfies the
        // type.
        return void deps.navigation.navigateTo(getProfileRoute(entry.giverId ?? ""), {
          arguments: fullPage ? new FriendPageArguments(() => deps.navigation.goBack()) : undefined,
        });
      case "available":
        return later(() => undoMarkReceived(entry.item, deps, entry.giverId));
    }
  };

  return (
    <div className={"glimmo-gift-card" + (divider ? " glimmo-gift-divider" : "")}>
      <ItemImage image={entry.image} />
      <div className="glimmo-gift-card-text">
        <div className="glimmo-gift-card-name">{capitalize(entry.name.toLowerCase())}</div>
        <div className="glimmo-gift-card-date">{receivedDateLine(entry, isOwner, currentYear)}</div>
      </div>
      <div className="glimmo-more-anchor">
        <button
          ref={anchor}
          type="button"
          className="glimmo-icon-button"
          aria-label={"Options for " + entry.name}
          onClick={() => setOpen(true)}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
        {isOwner && thanked && (
          <span className="glimmo-thanked-mark" role="img" aria-label="Thank you sent!">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          </span>
        )}
      </div>
      <AnchoredMenu open={open} anchor={anchor}>
        <PopupMenu<CardAction> open={open} onSelected={onSelected} onDismiss={() => setOpen(false)}>
          {knownGiver &&
            (thanked ? (
              <PopupMenuItem value="none">Thank You Sent</PopupMenuItem>
            ) : (
              <PopupMenuItem value="thanks">Send Thank You</PopupMenuItem>
            ))}
          {entry.url && <PopupMenuItem value="store">View in Store</PopupMenuItem>}
          <PopupMenuItem value="copy">Copy Item</PopupMenuItem>
          {knownGiver && <PopupMenuItem value="giver">View Giver Profile</PopupMenuItem>}
          {isOwner && canMarkAvailable(entry) && (
            <PopupMenuItem value="available">Mark Available</PopupMenuItem>
          )}
        </PopupMenu>
      </AnchoredMenu>
    </div>
  );
}

export interface ReceivedItemsListProps {
  isOwner: boolean;
  /**
   * Drawn in the order given, with no sorting here; `expandAndSortReceivedItems` supplies newest
   * first.
   */
  receivedItems: readonly ReceivedItem[];
  /**
   * A wish rather than a guarantee: up to four cards are drawn as a plain list even when this is
   * true.
   */
  showAsColumns?: boolean;
  /** Shown full-page: a giver's profile opens with a back action. */
  fullPage?: boolean;
}

/** Received (or given) gifts: a band of four-card columns, or a plain list. */
export function ReceivedItemsList({
  isOwner,
  receivedItems,
  showAsColumns = true,
  fullPage = false,
}: ReceivedItemsListProps) {
  // The initializer runs once per mount, so all cards compare against the same year across
  // redraws.
  const [currentYear] = useState(() => new Date().getFullYear());
  if (receivedItems.length === 0) return null;
  // Item id and time alone can collide, as when two givers' receipts of one item carry the same
  // moment or the id is missing; the index keeps the keys unique.
  const key = (e: ReceivedItem, i: number) =>
    `${e.item.itemId ?? ""}-${e.dateReceived.getTime()}-${i}`;
  // The divider follows the prop, not the layout that results: a short list that was asked for as
  // columns has no dividers.
  const card = (e: ReceivedItem, i: number) => (
    <ReceivedItemCard
      key={key(e, i)}
      entry={e}
      isOwner={isOwner}
      currentYear={currentYear}
      fullPage={fullPage}
      divider={!showAsColumns}
    />
  );
  // Within columns the index continues across them: the third card of the second column gets 1 * 4
  // + 2 = 6, the same index it would have in the plain list.
  const columns = receivedColumns(receivedItems, showAsColumns);
  if (columns !== null) {
    // A column leaves 22 px of the window free but never grows past 348: a 360 px window gives
    // 338, an 800 px one 348.
    const columnWidth = Math.min(window.innerWidth - 22, 348);
    return (
      <div className="glimmo-gift-columns" data-testid="received-columns">
        {columns.map((column, c) => (
          <div key={c} className="glimmo-gift-column" style={{ width: columnWidth }}>
            {column.map((e, i) => card(e, c * cardsPerColumn + i))}
          </div>
        ))}
      </div>
    );
  }
  return <div className="glimmo-gift-list">{receivedItems.map(card)}</div>;
}
