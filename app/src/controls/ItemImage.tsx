/*
 * Draws a gift's picture in a fixed 50 by 50 box, or the placeholder when there is no address or
 * the picture failed to load. A failure is also reported to the analytics prop or, without one, to
 * the analytics of the services context.
 */
import "./controls.css";
import { useState } from "react";
import placeholderSvg from "../../assets/placeholder.svg";
import { useKitServices, type KitAnalytics } from "./KitServices";
import { withScheme } from "./WishlistItemImage";

/** The 50 by 50 thumbnail of a gift row. */
export function ItemImage({
  image,
  analytics,
}: {
  image?: string | null;
  analytics?: KitAnalytics;
}) {
  const services = useKitServices();
  const sink = analytics ?? services.analytics;
  const address = image ? withScheme(image) : null;
  // Holds the address that failed rather than a flag, so a different image is tried at once
  // without a reset, while the failed address stays on the placeholder.
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = address !== null && failed !== address;
  return (
    <div className="glimmo-item-thumb glimmo-item-image-center" style={{ width: 50, height: 50 }}>
      {showPicture ? (
        <img
          src={address}
          alt=""
          width={50}
          height={50}
          decoding="async"
          loading="lazy"
          style={{ width: 50, height: 50, objectFit: "contain" }}
          onError={() => {
            void sink?.logDisplayImageError(address);
            setFailed(address);
          }}
        />
      ) : (
        <img
          className="glimmo-placeholder"
          src={placeholderSvg}
          alt=""
          width={48}
          height={48}
          style={{ width: 48, height: 48, objectFit: "cover" }}
        />
      )}
    </div>
  );
}
