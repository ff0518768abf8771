/*
 * Shows a picture and a text chosen by ownership: owners are told how to add things, while other
 * viewers, who get no such hints, are asked to come back later. The share icon follows the
 * platform, so that it matches the symbol iOS users know. The picture has an empty alt text, so
 * screen readers skip it.
 */
import "./controls.css";
import { IonIcon, isPlatform } from "@ionic/react";
import { addCircleOutline, shareOutline, shareSocialOutline } from "ionicons/icons";
import emptyListSvg from "../../assets/undraw_appreciation_pfq2.svg";

/** What stands in place of the grid when a list has no items. */
export function NoItemsInstructions({ isOwner }: { isOwner: boolean }) {
  return (
    <div className="glimmo-no-items">
      <img src={emptyListSvg} alt="" height={200} style={{ height: 200, maxWidth: "100%" }} />
      {isOwner ? (
        <p className="glimmo-no-items-owner glimmo-hint">
          Use the <IonIcon icon={addCircleOutline} aria-label="add" /> button below to add things.{" "}
          <br />
          Add items while online via the{" "}
          <IonIcon
            icon={isPlatform("ios") ? shareOutline : shareSocialOutline}
            aria-label="share"
          />{" "}
          feature.
        </p>
      ) : (
        <>
          <h2 className="glimmo-title-large glimmo-no-items-title">This list is empty</h2>
          <p className="glimmo-hint glimmo-no-items-hint">Check back later.</p>
        </>
      )}
    </div>
  );
}
