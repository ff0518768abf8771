import "./controls.css";
import { IonSpinner } from "@ionic/react";
import { useLayoutEffect, useRef, useState } from "react";
import placeholderSvg from "../../assets/placeholder.svg";
import placeholderWhiteSvg from "../../assets/placeholder-white.svg";
// the white placeholder drawn once at three times a tile's size: a picture is painted far more
// cheaply than a vector drawing, which every new tile would otherwise paint afresh
import placeholderWhitePng from "../../assets/placeholder-white.png";
import type { WishlistItem } from "../models/WishlistItem";
import { isAmazonUrl } from "../utils/linkhelper";
import { useKitServices, type KitAnalytics } from "./KitServices";
import type { WishlistTileProps } from "./WishlistGrid";
import { tileTextHeight } from "./wishlistGridLayout";

/** Addresses already decoded once; showing them again skips the placeholder and the fade. */
const loadedAddresses = new Set<string>();

/** "//host/pic.jpg" becomes "https://host/pic.jpg"; other addresses are left as they are. */
export function withScheme(address: string): string {
  return address.startsWith("//") ? "https:" + address : address;
}

/** Whether the item's link is of a kind whose pictures are shown. */
export function picturesWanted(
  item: Pick<WishlistItem, "url">,
  showAmazonMetadata: boolean,
  showProductMetadata: boolean,
): boolean {
  if (!item.url) return false;
  return isAmazonUrl(item.url) ? showAmazonMetadata : showProductMetadata;
}

/** A fresh link whose product data has not arrived yet. */
export function isAwaitingProductData(
  item: Pick<WishlistItem, "hasValidUrl" | "dateInfoFetched" | "name">,
): boolean {
  return item.hasValidUrl && item.dateInfoFetched == null && !item.name;
}

/** Pictures fetched ahead of their tiles and still worth waiting for. */
const fetching = new Map<string, Promise<void>>();
/** Pictures ever fetched ahead, so one that failed or came late is not asked for again. */
const fetchedAhead = new Set<string>();

/** Gives up waiting on a picture fetched ahead after this long; its tile then shows it loading. */
const fetchAheadMs = 3_000;

/**
 * Fetches and decodes a picture before its tile is built, so the tile shows it at once and no
 * later frame has to draw it again. Settles when the picture is ready, failed or slow.
 */
export function fetchPictureAhead(address: string): Promise<void> {
  const known = fetching.get(address);
  if (known) return known;
  if (loadedAddresses.has(address) || fetchedAhead.has(address)) return Promise.resolve();
  fetchedAhead.add(address);
  const picture = new Image();
  picture.decoding = "async";
  const settled = new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      fetching.delete(address);
      resolve();
    };
    const timer = setTimeout(done, fetchAheadMs);
    // one that comes after the wait still counts: its tile, if built by then, has it too
    picture.onload = () => {
      loadedAddresses.add(address);
      done();
    };
    // a tile of its own reports the failure and shows the placeholder
    picture.onerror = done;
  });
  fetching.set(address, settled);
  picture.src = address;
  return settled;
}

/** Whether a picture fetched ahead is still worth waiting for. */
export function isFetchingAhead(address: string): boolean {
  return fetching.has(address);
}

/** Whether a picture has been fetched ahead or shown before, so asking for it again adds nothing. */
export function isPictureAsked(address: string): boolean {
  return loadedAddresses.has(address) || fetchedAhead.has(address);
}

/** Whether each watched picture box is on screen, once the page's one watcher has looked. */
const onScreen = new WeakMap<Element, boolean>();
let watcher: IntersectionObserver | undefined;

function watchOnScreen(element: Element): () => void {
  if (!watcher && typeof IntersectionObserver === "function") {
    watcher = new IntersectionObserver((entries) => {
      for (const entry of entries) onScreen.set(entry.target, entry.isIntersecting);
    });
  }
  watcher?.observe(element);
  return () => {
    watcher?.unobserve(element);
    onScreen.delete(element);
  };
}

/**
 * One picture over its placeholder: the placeholder is the box's background until the picture
 * has loaded, and the load is marked on the box itself so nothing re-renders.
 */
function ProductPicture({
  address,
  width,
  height,
  onFailed,
}: {
  address: string;
  width: number;
  height: number;
  onFailed: (address: string) => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  const ready = loadedAddresses.has(address);
  useLayoutEffect(() => {
    const box = frame.current;
    const img = picture.current;
    if (!box || !img) return;
    const unwatch = ready ? () => undefined : watchOnScreen(box);
    // listened to here: an event through React would walk the whole tree above the grid
    const onLoad = () => {
      loadedAddresses.add(address);
      // one that arrives out of sight is simply there when it scrolls in: a fade no one sees
      // would still cost every frame for half a second
      if (onScreen.get(box) === false) box.classList.add("glimmo-loaded");
      else box.classList.add("glimmo-loaded", "glimmo-fade-in");
      unwatch();
    };
    const onError = () => failed.current(address);
    if (!ready) img.addEventListener("load", onLoad);
    img.addEventListener("error", onError);
    return () => {
      unwatch();
      img.removeEventListener("load", onLoad);
      img.removeEventListener("error", onError);
    };
  }, [address, ready]);
  return (
    <div
      ref={frame}
      className={"glimmo-item-image glimmo-item-image-pending" + (ready ? " glimmo-loaded" : "")}
      style={{ width, height, maxWidth: "100%", backgroundImage: `url("${placeholderWhitePng}")` }}
    >
      <img
        ref={picture}
        className="glimmo-item-image-picture"
        src={address}
        alt=""
        width={Math.round(width)}
        height={Math.round(height)}
        decoding="async"
        loading="lazy"
      />
    </div>
  );
}

/** The address a tile fetches its picture from, or null where it shows none. */
export function tilePictureAddress(
  item: Pick<WishlistItem, "url" | "image">,
  showAmazonMetadata: boolean,
  showProductMetadata: boolean,
): string | null {
  const image = item.image;
  if (!picturesWanted(item, showAmazonMetadata, showProductMetadata)) return null;
  return image && !image.startsWith("data:") ? withScheme(image) : null;
}

export interface WishlistItemImageProps {
  item: WishlistItem;
  showAmazonMetadata: boolean;
  showProductMetadata: boolean;
  width: number;
  height: number;
  analytics?: KitAnalytics;
}

export function Placeholder({
  width,
  height,
  white = false,
}: {
  width: number;
  height: number;
  white?: boolean;
}) {
  return (
    <img
      className="glimmo-placeholder"
      src={white ? placeholderWhiteSvg : placeholderSvg}
      alt=""
      width={Math.max(0, width - 2)}
      height={Math.max(0, height - 2)}
      style={{ objectFit: "cover", width: Math.max(0, width - 2), height: Math.max(0, height - 2) }}
    />
  );
}

/** The product picture of one grid tile, with its placeholder, spinner and fallback. */
export function WishlistItemImage({
  item,
  showAmazonMetadata,
  showProductMetadata,
  width,
  height,
  analytics,
}: WishlistItemImageProps) {
  const services = useKitServices();
  const sink = analytics ?? services.analytics;
  const wanted = picturesWanted(item, showAmazonMetadata, showProductMetadata);
  const address = tilePictureAddress(item, showAmazonMetadata, showProductMetadata);
  // kept on the record so later readers get the usable address
  if (address !== null && address !== item.image) item.image = address;
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width, height, maxWidth: "100%" };

  if (address !== null && failed !== address) {
    return (
      <ProductPicture
        key={address}
        address={address}
        width={width}
        height={height}
        onFailed={(gone) => {
          void sink?.logDisplayImageError(gone);
          setFailed(gone);
        }}
      />
    );
  }

  if (address === null && wanted && isAwaitingProductData(item)) {
    return (
      <div className="glimmo-item-image glimmo-item-image-center" style={box}>
        <IonSpinner name="crescent" className="glimmo-spinner-small" aria-label="Loading" />
      </div>
    );
  }

  return (
    <div className="glimmo-item-image glimmo-item-image-center" style={box}>
      <Placeholder width={width} height={height} />
    </div>
  );
}

/** A grid tile's picture, as tall as the tile less its caption. */
export function TilePicture(
  props: Pick<
    WishlistTileProps,
    "item" | "width" | "height" | "showAmazonMetadata" | "showProductMetadata"
  >,
) {
  return (
    <WishlistItemImage
      item={props.item}
      showAmazonMetadata={props.showAmazonMetadata}
      showProductMetadata={props.showProductMetadata}
      width={props.width}
      height={props.height - tileTextHeight}
    />
  );
}
