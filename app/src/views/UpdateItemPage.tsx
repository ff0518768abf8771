/*
 * Edits one wish-list item in a dialog. Name, notes and link are written into the passed item on
 * every keystroke as well as into local state, while price and quantity stay local until Save
 * converts them and starts the repository update. Deleting offers an undo through the message
 * service, and moving hands the item to a separate route. The two functions before the component
 * open the dialog, one with a given navigation service and one as a hook.
 */
import "./profile/profile.css";
import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack, arrowDownCircleOutline, linkOutline, logoUsd } from "ionicons/icons";
import { useCallback, useState } from "react";
import { GlimmoButton } from "../controls/GlimmoButton";
import { GlimmoTextBox } from "../controls/GlimmoTextBox";
import { itemDisplayName } from "../controls/WishlistGrid";
import { useService } from "../hooks";
import type { WishlistItem } from "../models/WishlistItem";
import { DataRepository } from "../repository/DataRepository";
import { LazyServices } from "../locator";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { cleanUrl, isSearchUrl } from "../utils/linkhelper";
import {
  choiceOfQuantity,
  priceAfterEdit,
  priceFieldOf,
  quantityChoices,
  quantityOfChoice,
} from "./profile/itemForms";
import { MoveCopyItemPageArguments } from "../navigation/routeArguments";
import { LinkField } from "./profile/LinkField";
import { QuantitySelect } from "./profile/QuantitySelect";

/** Opens the edit dialog of an item over the current screen. */
export function showUpdateItemDialog(
  navigation: NavigationService,
  item: WishlistItem,
): Promise<unknown> {
  // The route name carries the id, so item 42 opens as "/item/42/edit".
  return navigation.showDialog((close) => <UpdateItemPage item={item} close={close} />, {
    name: "/item/" + String(item.itemId) + "/edit",
    arguments: item.itemId,
    transitionMs: 150,
    reverseTransitionMs: 75,
    barrierDismissible: true,
  });
}

/** `showUpdateItemDialog` over the registry's navigation, for the mounted control. */
export function useUpdateItemDialog(): (item: WishlistItem) => Promise<unknown> {
  const navigation = useService(NavigationService);
  // The returned function stays the same as long as the navigation service does, so it can sit in
  // a dependency list without triggering it on each render.
  return useCallback((item) => showUpdateItemDialog(navigation, item), [navigation]);
}

export interface UpdateItemPageProps {
  /** Edited in place. */
  item: WishlistItem;
  /**
   * Accepts an optional result for whoever opened the dialog; this page passes none.
   */
  close: (value?: unknown) => void;
}

/** The edit dialog: name, notes, price, quantity, a link when there is none, move and delete. */
export function UpdateItemPage({ item, close }: UpdateItemPageProps) {
  const [name, setName] = useState(item.name ?? "");
  const [notes, setNotes] = useState(item.description ?? "");
  // A search address counts as no link, so the field starts empty for it, as it does for a missing
  // url.
  const [link, setLink] = useState(isSearchUrl(item.url) ? "" : (item.url ?? ""));
  const [price, setPrice] = useState(priceFieldOf(item.price));
  const [quantity, setQuantity] = useState(choiceOfQuantity(item.quantity));
  // Set by the first edit of the link field and not reset afterwards; Save uses it to decide about
  // the metadata update.
  const [linkChanged, setLinkChanged] = useState(false);
  // Kept apart from item.url because the first typed character already fills item.url: a field
  // shown only for an empty url would vanish after one keystroke.
  const [linkShown, setLinkShown] = useState(false);
  const ownerId = item.userId ?? "";
  const repository = useService(DataRepository);
  const products = useService(LazyServices.products);
  const messages = useService(MessageService);
  const navigation = useService(NavigationService);

  // The item must be complete before updateItemBasic receives it, so url, quantity and price are
  // written first. Name and notes are already in it from typing.
  const updateItem = () => {
    if (item.url) item.url = cleanUrl(item.url);
    item.quantity = quantityOfChoice(quantity);
    // The old price goes in together with the new text, which is trimmed first: " 12.50 " arrives
    // as "12.50".
    item.price = priceAfterEdit(item.price, price.trim());
    void repository.updateItemBasic(ownerId, item);
    // Runs only after a link edit, so saving a new price or note alone does not start it.
    if (linkChanged) void products.launchUpdateProductMetadataIfNeeded([item]);
    close();
  };

  // Calls hide before show, since the other order could take away the new message. The undo action
  // holds on to ownerId and item, so it still works after the dialog has closed.
  const deleteItem = () => {
    void repository.deleteItem(ownerId, item);
    close();
    messages.hide();
    messages.show("Item deleted.", {
      action: { label: "UNDO", onPressed: () => void repository.undoDeleteItem(ownerId, item) },
    });
  };

  // Closes the dialog first, so that it does not remain under the move screen. A non-empty string
  // answer is shown as the destination; any other answer ends silently.
  const moveItem = async () => {
    close();
    const answer = await navigation.navigateTo("/item/move", {
      arguments: new MoveCopyItemPageArguments(item, itemDisplayName(item)),
      useRootNavigator: true,
    });
    if (typeof answer === "string" && answer !== "") {
      messages.show("Moved item to " + answer);
    }
  };

  return (
    <div className="glimmo-item-dialog glimmo-edit-item" role="dialog" aria-label="Edit Item">
      <div className="glimmo-item-dialog-title">
        <IonButton fill="clear" aria-label="Back" onClick={() => close()}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <h2 className="glimmo-dialog-title">Edit Item</h2>
        <IonButton fill="outline" onClick={() => void moveItem()}>
          <IonIcon slot="start" icon={arrowDownCircleOutline} />
          Move
        </IonButton>
      </div>
      <div className="glimmo-edit-item-fields">
        <GlimmoTextBox
          label="Item"
          hint="Item name"
          value={name}
          lines={2}
          name="item"
          onChange={(text) => {
            // Both writes are needed: the state redraws the field, and the item is what Save hands
            // to the repository.
            setName(text);
            item.name = text;
          }}
        />
        <GlimmoTextBox
          label="Notes"
          hint="Optional Notes (color, size, etc)"
          value={notes}
          lines={2}
          name="notes"
          onChange={(text) => {
            setNotes(text);
            item.description = text;
          }}
        />
        <div className="glimmo-price-row">
          <label className="glimmo-text-box">
            <span className="glimmo-text-box-label">Price</span>
            <span className="glimmo-price-field">
              <IonIcon icon={logoUsd} aria-hidden="true" />
              <input
                className="glimmo-text-box-field"
                name="price"
                inputMode="decimal"
                autoComplete="off"
                value={price}
                onChange={(e) => setPrice(e.target.value)}
              />
            </span>
          </label>
          <QuantitySelect value={quantity} onChange={setQuantity} choices={quantityChoices} />
        </div>
        {linkShown ? (
          <LinkField
            value={link}
            placeholder="Optional Link"
            keyboard="email"
            onChange={(text) => {
              // Clearing the field again leaves item.url as "" and linkChanged as true, and the
              // field stays visible.
              setLink(text);
              setLinkChanged(true);
              item.url = text;
            }}
          />
        ) : (
          !item.url && (
            <IonButton fill="solid" color="light" onClick={() => setLinkShown(true)}>
              <IonIcon slot="start" icon={linkOutline} />
              Add Link
            </IonButton>
          )
        )}
        <div className="glimmo-edit-item-buttons">
          <GlimmoButton text="Save" onPressed={updateItem} expand />
          <IonButton fill="clear" onClick={deleteItem}>
            Delete
          </IonButton>
        </div>
      </div>
    </div>
  );
}
