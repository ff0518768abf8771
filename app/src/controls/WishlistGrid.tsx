import "./controls.css";
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import type { WishlistItem } from "../models/WishlistItem";
import { WishlistSortOption, sortOptionsMap } from "../models/WishlistSortOption";
import { getShortBaseUrl } from "../utils/linkhelper";
import { required, useKitServices, type KitRemoteConfig } from "./KitServices";
import {
  fetchPictureAhead,
  isFetchingAhead,
  isPictureAsked,
  TilePicture,
  tilePictureAddress,
} from "./WishlistItemImage";
import { columnSpacing, rowSpacing, wishlistGridLayout } from "./wishlistGridLayout";

/** What every tile of the grid is given. */
export interface WishlistTileProps {
  isOwner: boolean;
  hideReserve: boolean | null | undefined;
  item: WishlistItem;
  displayName: string;
  showAmazonMetadata: boolean;
  showProductMetadata: boolean;
  width: number;
  height: number;
}

/** The item's name, else its shop's short name, else "unnamed item". */
export function itemDisplayName(item: Pick<WishlistItem, "name" | "url">): string {
  if (item.name) return item.name;
  if (item.url) return getShortBaseUrl(item.url);
  return "unnamed item";
}

/** A sorted copy; the caller's list keeps its order. */
export function sortedItems(items: readonly WishlistItem[], sortOption: WishlistSortOption) {
  const compare =
    sortOptionsMap.get(sortOption) ?? sortOptionsMap.get(WishlistSortOption.dateAdded);
  return compare ? [...items].sort(compare) : [...items];
}

function subscribeWidth(onChange: () => void) {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeWidth, () => window.innerWidth);
}

/** A plain tile (picture and caption) for screens that bring no tile of their own. */
export function BasicWishlistTile(props: WishlistTileProps) {
  const { item, width, height, displayName } = props;
  return (
    <div className="glimmo-basic-tile" style={{ width: "100%", maxWidth: width, height }}>
      <TilePicture {...props} />
      <div className="glimmo-basic-tile-name">{displayName}</div>
      {item.price && <div className="glimmo-basic-tile-price glimmo-hint">{item.price}</div>}
    </div>
  );
}

export interface WishlistGridProps {
  isOwner: boolean;
  items: readonly WishlistItem[];
  hideReserve?: boolean | null;
  sortOption?: WishlistSortOption;
  remoteConfig?: KitRemoteConfig;
  renderTile?: (props: WishlistTileProps) => ReactNode;
  /** For tests and embedding; the screen's width otherwise. */
  width?: number;
}

/** One cell at a fixed spot; kept as it is while the grid scrolls, so only new cells are built. */
const GridCell = memo(function GridCell({
  tile,
  x,
  y,
  ...props
}: WishlistTileProps & { tile: (props: WishlistTileProps) => ReactNode; x: number; y: number }) {
  return (
    <div
      className="glimmo-wishlist-cell"
      data-item-id={props.item.itemId ?? undefined}
      style={{
        width: props.width,
        height: props.height,
        // placed, not moved: a transform would give every cell a layer-tree node of its own
        left: x,
        top: y,
      }}
    >
      {/* called, not mounted: a caller's inline function is a new component type each time,
          which would rebuild every tile whenever the caller redraws */}
      {tile(props)}
    </div>
  );
});

/**
 * Rows drawn beyond the visible ones on each side; more lie ahead the way the view travels. Few,
 * since every frame that shows new tiles repaints and relayers all those built.
 */
export const overscanRows = 1;

export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows of a grid to build for a scrolling view: `top` is the grid's top edge relative to the
 * view's top edge (negative once scrolled past), `viewHeight` the view's height. The visible rows
 * with `overscanRows` more each side; a row at a time, so scrolling builds few tiles per frame.
 */
export function visibleRows(
  top: number,
  viewHeight: number,
  rowExtent: number,
  rowCount: number,
): RowRange {
  if (rowCount === 0 || rowExtent <= 0) return { first: 0, last: -1 };
  const first = Math.min(Math.max(0, Math.floor(-top / rowExtent) - overscanRows), rowCount - 1);
  const last = Math.min(rowCount - 1, Math.ceil((viewHeight - top) / rowExtent) - 1 + overscanRows);
  return { first, last: Math.max(last, first) };
}

/** Rows left behind are dropped once this many have gathered on one side, in one go. */
export const dropAfterRows = 3;

/**
 * Whether `kept` holds enough beyond `wanted` on one side to be worth dropping; both count rows,
 * or items with `perRow` items to a row.
 */
export function worthDropping(kept: RowRange, wanted: RowRange, perRow = 1): boolean {
  return Math.max(wanted.first - kept.first, kept.last - wanted.last) >= dropAfterRows * perRow;
}

/**
 * What to keep built while scrolling: what comes into view is added at once, what is left
 * behind stays until the page is idle (`wanted` is then built alone), so a scrolling frame never
 * both adds and drops tiles. A jump past everything built starts afresh. Rows or items alike.
 */
export function keptRows(built: RowRange, wanted: RowRange): RowRange {
  const overlaps =
    built.last >= built.first && wanted.first <= built.last + 1 && wanted.last >= built.first - 1;
  if (!overlaps) return wanted;
  return { first: Math.min(built.first, wanted.first), last: Math.max(built.last, wanted.last) };
}

/** Rows built beyond the wanted ones in the direction of travel, a tile at a time while idle. */
export const aheadRows = 2;

/** The items of `rows`, with `perRow` to a row and `count` in all. */
export function rowItems(rows: RowRange, perRow: number, count: number): RowRange {
  if (rows.last < rows.first || count === 0) return { first: 0, last: -1 };
  return {
    first: Math.min(rows.first * perRow, count - 1),
    last: Math.min((rows.last + 1) * perRow, count) - 1,
  };
}

/** `wanted` items with `reach` more on the side the view is travelling to. */
export function reachAhead(
  wanted: RowRange,
  down: boolean,
  reach: number,
  count: number,
): RowRange {
  if (wanted.last < wanted.first) return wanted;
  return down
    ? { first: wanted.first, last: Math.min(count - 1, wanted.last + reach) }
    : { first: Math.max(0, wanted.first - reach), last: wanted.last };
}

/**
 * The next step towards building `goal` from `built` while idle: one more item on the side
 * `down` says, with what lies a row or more beyond `goal` dropped in the same go, so no frame
 * has a drop of its own while scrolling; once nothing is left to add, what lies beyond is
 * dropped when worth it. Null when `built` is as it should be.
 */
export function idleStep(
  built: RowRange,
  goal: RowRange,
  down: boolean,
  perRow: number,
): RowRange | null {
  if (built.last < built.first || goal.last < goal.first) return null;
  const kept = { first: Math.max(built.first, goal.first), last: Math.min(built.last, goal.last) };
  const beyond = Math.max(kept.first - built.first, built.last - kept.last);
  const from = beyond >= perRow ? kept : built;
  if (down && built.last < goal.last) return { first: from.first, last: built.last + 1 };
  if (!down && built.first > goal.first) return { first: built.first - 1, last: from.last };
  return worthDropping(built, goal, perRow) ? kept : null;
}

const sameRows = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

/** Idle time a tile's build needs; with less left it waits for the next idle moment. */
const idleMsPerStep = 8;

/** Runs `task` once the page has nothing else to do, or soon where browsers cannot tell. */
function whenIdle(task: (deadline?: IdleDeadline) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: 1_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 250);
  return () => clearTimeout(handle);
}

type Scroller = HTMLElement | Window;

function nearestScroller(from: HTMLElement): Scroller {
  for (let el = from.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === "auto" || overflow === "scroll") return el;
  }
  return window;
}

/**
 * Follows the scrolling view around the grid and gives the items to build: those of the rows it
 * shows at once, and while idle, one at a time, those of the next rows the way it travels.
 */
function useBuiltItems(
  grid: React.RefObject<HTMLDivElement | null>,
  rowExtent: number,
  rowCount: number,
  perRow: number,
  count: number,
  pictureAt: React.RefObject<(index: number) => string | null>,
): RowRange {
  const [range, setRange] = useState<RowRange>(() =>
    rowItems(visibleRows(0, window.innerHeight, rowExtent, rowCount), perRow, count),
  );
  const requested = useRef(range);
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    let scroller: Scroller | null = null;
    let frame = 0;
    let stopped = false;
    let wanted = requested.current;
    let down = true;
    let lastTop: number | null = null;
    let cancelIdle: (() => void) | null = null;
    const schedule = () => {
      if (cancelIdle === null && !stopped) cancelIdle = whenIdle(work);
    };
    const measure = () => {
      frame = 0;
      if (!scroller) return;
      const isWindow = scroller === window;
      const box = isWindow ? null : (scroller as HTMLElement).getBoundingClientRect();
      const viewHeight = (box?.height || 0) > 0 ? box!.height : window.innerHeight;
      const top = element.getBoundingClientRect().top - (box?.top ?? 0);
      if (lastTop !== null && top !== lastTop) down = top < lastTop;
      lastTop = top;
      wanted = rowItems(visibleRows(top, viewHeight, rowExtent, rowCount), perRow, count);
      const next = keptRows(requested.current, wanted);
      schedule();
      if (sameRows(requested.current, next)) return;
      requested.current = next;
      setRange(next);
    };
    const work = (deadline?: IdleDeadline) => {
      cancelIdle = null;
      if (stopped) return;
      if (deadline && !deadline.didTimeout && deadline.timeRemaining() < idleMsPerStep) {
        schedule();
        return;
      }
      const built = requested.current;
      const goal = reachAhead(wanted, down, aheadRows * perRow, count);
      const next = idleStep(built, goal, down, perRow);
      if (next === null) return;
      const adding =
        next.last > built.last ? next.last : next.first < built.first ? next.first : -1;
      if (adding >= 0) {
        // A tile is built with its picture at hand, so it draws once, and the rest of its row
        // comes along, since a frame that shows new tiles costs much the same however many it
        // shows. Pictures are asked for a row at a time, in a moment that builds nothing, so
        // their answers are handled in the idle time left rather than in the next frame.
        const step = down ? 1 : -1;
        const row = Math.floor(adding / perRow);
        let last = adding;
        let waiting = false;
        for (
          let i = adding;
          Math.floor(i / perRow) === row && i >= goal.first && i <= goal.last;
          i += step
        ) {
          last = i;
          const address = pictureAt.current(i);
          if (address === null) continue;
          if (!isPictureAsked(address) || isFetchingAhead(address)) {
            void fetchPictureAhead(address).then(schedule);
            waiting = true;
          }
        }
        if (waiting) return;
        if (down) next.last = last;
        else next.first = last;
      }
      requested.current = next;
      // built and laid out now, while idle, so the frame that shows it only paints it
      flushSync(() => setRange(next));
      void element.offsetHeight;
      schedule();
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const attach = (target: Scroller) => {
      if (stopped) return;
      scroller = target;
      target.addEventListener("scroll", onScroll, { passive: true });
      measure();
    };
    // Ionic's content scrolls inside its shadow root, which walking up the tree never reaches.
    const content = element.closest("ion-content") as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (content?.getScrollElement) {
      content.getScrollElement().then(attach, () => attach(nearestScroller(element)));
    } else {
      attach(nearestScroller(element));
    }
    window.addEventListener("resize", onScroll);
    // the grid moves when content above it arrives, which also resizes its parent
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(onScroll);
    if (element.parentElement) observer?.observe(element.parentElement);
    measure();
    return () => {
      stopped = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      cancelIdle?.();
      scroller?.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      observer?.disconnect();
    };
  }, [grid, rowExtent, rowCount, perRow, count, pictureAt]);
  return range;
}

/**
 * The items of one list as a grid of picture tiles, sorted, one tile per item id. Only the rows
 * near the visible part of the scrolling view are built; the rest is empty space of their size.
 */
export function WishlistGrid({
  isOwner,
  items,
  hideReserve,
  sortOption = WishlistSortOption.dateAdded,
  remoteConfig,
  renderTile = BasicWishlistTile,
  width,
}: WishlistGridProps) {
  const services = useKitServices();
  const config = required(remoteConfig ?? services.remoteConfig, "Remote configuration");
  const screenWidth = useScreenWidth();
  const layout = wishlistGridLayout(width ?? screenWidth);
  const sorted = useMemo(() => sortedItems(items, sortOption), [items, sortOption]);
  const showAmazonMetadata = config.getAmazonProductMetadataType() !== "none";
  const showProductMetadata = config.getShowProductMetadata();

  const gridRef = useRef<HTMLDivElement>(null);
  const rowExtent = layout.tileHeight + rowSpacing;
  const rowCount = Math.ceil(sorted.length / layout.columns);
  const pictureAt = useRef((_: number): string | null => null);
  pictureAt.current = (index) => {
    const item = sorted[index];
    return item ? tilePictureAddress(item, showAmazonMetadata, showProductMetadata) : null;
  };
  const range = useBuiltItems(
    gridRef,
    rowExtent,
    rowCount,
    layout.columns,
    sorted.length,
    pictureAt,
  );
  const last = Math.min(range.last, sorted.length - 1);
  const firstIndex = Math.min(range.first, Math.max(0, last));
  const shown = last < 0 ? [] : sorted.slice(firstIndex, last + 1);
  const gridWidth = layout.columns * layout.tileWidth + (layout.columns - 1) * columnSpacing;

  // cells sit at fixed spots in a box of the whole grid's size, so adding or dropping one
  // lays out nothing else
  return (
    <div
      ref={gridRef}
      className="glimmo-wishlist-grid"
      data-item-count={sorted.length}
      style={{
        width: gridWidth,
        height: Math.max(0, rowCount * rowExtent - rowSpacing),
        // centred on its parent even where it is the wider of the two
        marginLeft: `calc(50% - ${gridWidth / 2}px)`,
      }}
    >
      {shown.map((item, offset) => {
        const index = firstIndex + offset;
        const column = index % layout.columns;
        return (
          <GridCell
            key={item.itemId ?? `unsaved-${index}`}
            tile={renderTile}
            x={column * (layout.tileWidth + columnSpacing)}
            y={Math.floor(index / layout.columns) * rowExtent}
            isOwner={isOwner}
            hideReserve={hideReserve}
            item={item}
            displayName={itemDisplayName(item)}
            showAmazonMetadata={showAmazonMetadata}
            showProductMetadata={showProductMetadata}
            width={layout.tileWidth}
            height={layout.tileHeight}
          />
        );
      })}
    </div>
  );
}
