import "./controls.css";
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { WishlistItem } from "../models/WishlistItem";
import { WishlistSortOption, sortOptionsMap } from "../models/WishlistSortOption";
import { getShortBaseUrl } from "../utils/linkhelper";
import { required, useKitServices, type KitRemoteConfig } from "./KitServices";
import { WishlistItemImage } from "./WishlistItemImage";
import {
  columnSpacing,
  rowSpacing,
  tileTextHeight,
  wishlistGridLayout,
} from "./wishlistGridLayout";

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
      <WishlistItemImage
        item={item}
        showAmazonMetadata={props.showAmazonMetadata}
        showProductMetadata={props.showProductMetadata}
        width={width}
        height={height - tileTextHeight}
      />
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

/** The items of one list as a grid of picture tiles, sorted, one tile per item id. */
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

  return (
    <div
      className="glimmo-wishlist-grid"
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${layout.columns}, ${layout.tileWidth}px)`,
        columnGap: columnSpacing,
        rowGap: rowSpacing,
      }}
    >
      {sorted.map((item, index) => (
        <div
          key={item.itemId ?? `unsaved-${index}`}
          className="glimmo-wishlist-cell"
          data-item-id={item.itemId ?? undefined}
          style={{
            padding: "0 2px",
            boxSizing: "border-box",
            minWidth: 0,
            height: layout.tileHeight,
            // off-screen rows are neither laid out nor painted until they scroll near
            contentVisibility: "auto",
            containIntrinsicSize: `${layout.tileWidth}px ${layout.tileHeight}px`,
          }}
        >
          {renderTile({
            isOwner,
            hideReserve,
            item,
            displayName: itemDisplayName(item),
            showAmazonMetadata,
            showProductMetadata,
            width: layout.tileWidth,
            height: layout.tileHeight,
          })}
        </div>
      ))}
    </div>
  );
}
