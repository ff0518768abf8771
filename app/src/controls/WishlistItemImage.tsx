import "./controls.css";
import { IonSpinner } from "@ionic/react";
import { useState } from "react";
import placeholderSvg from "../../assets/placeholder.svg";
import placeholderWhiteSvg from "../../assets/placeholder-white.svg";
import type { WishlistItem } from "../models/WishlistItem";
import { isAmazonUrl } from "../utils/linkhelper";
import { useKitServices, type KitAnalytics } from "./KitServices";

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

function isOnScreen(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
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
  const image = item.image;
  let address: string | null = null;
  if (wanted && image && !image.startsWith("data:")) {
    address = withScheme(image);
    // kept on the record so later readers get the usable address
    if (address !== image) item.image = address;
  }
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width, height, maxWidth: "100%" };

  if (address !== null && failed !== address) {
    const ready = loadedAddresses.has(address);
    // One element per picture: the placeholder is its box's background until the picture has
    // loaded, and the load is marked on the element itself so it re-renders nothing.
    return (
      <div
        key={address}
        className={"glimmo-item-image glimmo-item-image-pending" + (ready ? " glimmo-loaded" : "")}
        style={{ ...box, backgroundImage: `url("${placeholderWhiteSvg}")` }}
      >
        <img
          className="glimmo-item-image-picture"
          src={address}
          alt=""
          width={Math.round(width)}
          height={Math.round(height)}
          sizes={`${Math.round(width)}px`}
          decoding="async"
          loading="lazy"
          onLoad={(event) => {
            loadedAddresses.add(address);
            const frame = event.currentTarget.parentElement;
            if (!frame) return;
            // one that arrives out of sight is simply there when it scrolls in: a fade no one
            // sees would still cost every frame for half a second
            if (!isOnScreen(frame)) frame.classList.add("glimmo-loaded-unseen");
            frame.classList.add("glimmo-loaded");
          }}
          onError={() => {
            void sink?.logDisplayImageError(address);
            setFailed(address);
          }}
        />
      </div>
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
