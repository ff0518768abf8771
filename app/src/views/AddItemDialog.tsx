/*
 * Offers a form for a new wishlist item, entered either as a link or by hand, and the frame that
 * shows it as a dialog. The form keeps its fields in local state, builds the item from them,
 * starts storing it and closes with it straight away. Storing goes on in the background, and an
 * item with a link is passed to the product-data fetch once the repository has returned its id.
 */
import "./profile/profile.css";
import { IonButton, IonIcon } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { useState } from "react";
import { GlimmoButton } from "../controls/GlimmoButton";
import { GlimmoTextBox } from "../controls/GlimmoTextBox";
import { ListConfig } from "../controls/ListConfig";
import type { GlimmoUser } from "../models/GlimmoUser";
import { useLoginModel, useService } from "../hooks";
import type { WishlistItem } from "../models/WishlistItem";
import { DataRepository } from "../repository/DataRepository";
import { LazyServices } from "../locator";
import type { ProductRepository } from "../repository/ProductRepository";
import { AnalyticsService } from "../services/AnalyticsService";
import { buildNewItem, quantityChoices } from "./profile/itemForms";
import { LinkField } from "./profile/LinkField";
import { QuantitySelect } from "./profile/QuantitySelect";

/** Stores the item for the user, then hands it to the product-data fetch once it has an id. */
export function insertItem(
  repository: DataRepository,
  products: ProductRepository,
  user: GlimmoUser,
  item: WishlistItem,
): void {
  // The function returns before the write ends; a failed write is logged and not reported to the
  // caller.
  repository.addItem(user, item).then(
    (ref) => {
      // Without a link there is no page to fetch product data from, so the item is left as it is.
      if (!item.url) return;
      console.log("Add item dialog launching fetch product data");
      // The fetch gets the same object the caller holds, so the id also appears on the item
      // already handed out by the dialog.
      item.itemId = ref.id;
      item.userId = user.userId ?? null;
      void products.launchUpdateProductMetadataIfNeeded([item]);
    },
    (e: unknown) => console.log("adding the item failed: " + String(e)),
  );
}

export interface AddItemDialogProps {
  /** Closes the dialog, with the added item or nothing. */
  close: (item?: WishlistItem) => void;
}

/** The form of the "Add Item" dialog: a link, or a name with notes and a quantity. */
export function AddItemDialog({ close }: AddItemDialogProps) {
  const session = useLoginModel();
  const repository = useService(DataRepository);
  const products = useService(LazyServices.products);
  const analytics = useService(AnalyticsService);
  const user = session.userEditing;
  // Switching to manual entry is one-way: nothing in the form sets this back to false.
  const [manual, setManual] = useState(false);
  const [link, setLink] = useState("");
  const [name, setName] = useState("");
  const [notes, setNotes] = useState("");
  const [quantity, setQuantity] = useState("1");
  // Read on the first render as the starting choice; a list selected elsewhere later does not move
  // it.
  const [listId, setListId] = useState<string | null>(
    session.getSelectedList(user?.userId)?.listId ?? null,
  );

  const addItem = () => {
    // One of link and name is blanked according to the mode. In link mode the notes and quantity
    // fields are not shown, so they go in as "" and "1".
    const item = buildNewItem({
      link: manual ? "" : link,
      name: manual ? name : null,
      notes,
      listId,
      quantity,
      userId: user?.userId ?? null,
    });
    // When the input makes no item, or no user is being edited, the dialog closes without a
    // result.
    if (!item || !user) {
      close();
      return;
    }
    insertItem(repository, products, user, item);
    // Logged as "manual-enter" or "manual-link", without waiting for the item to be stored.
    void analytics.logItemAdded(item, "manual-" + (manual ? "enter" : "link"));
    close(item);
  };

  // The list choice appears from two lists up; with fewer, the item keeps the list that was
  // selected when the form opened, or null.
  return (
    <div className="glimmo-add-item">
      {manual ? (
        <>
          <GlimmoTextBox
            label="Item"
            hint="What is your wish?"
            value={name}
            onChange={setName}
            lines={2}
            autoFocus
            name="item"
          />
          <GlimmoTextBox
            label="Notes"
            hint="Optional Notes (color, size, etc)"
            value={notes}
            onChange={setNotes}
            lines={2}
            name="notes"
          />
          <QuantitySelect value={quantity} onChange={setQuantity} choices={quantityChoices} />
        </>
      ) : (
        <>
          <p className="glimmo-add-item-intro">
            Paste a link here or{" "}
            <button
              type="button"
              className="glimmo-inline-link"
              onClick={() => {
                setLink("");
                setQuantity("1");
                setManual(true);
              }}
            >
              manually enter the details.
            </button>
          </p>
          <LinkField value={link} onChange={setLink} placeholder="https://" keyboard="url" />
        </>
      )}
      {user && user.itemsLists.length >= 2 && (
        <ListConfig
          selectedListId={listId ?? undefined}
          lists={user.itemsLists}
          onChanged={(id) => setListId(id ?? null)}
        />
      )}
      <GlimmoButton text="Add" onPressed={addItem} expand />
    </div>
  );
}

/** The dialog frame around the form: its title row and close button. */
export function AddItemDialogFrame({ close }: AddItemDialogProps) {
  // The close button calls close through an arrow function, so the click event is not taken for an
  // added item.
  return (
    <div className="glimmo-item-dialog" role="dialog" aria-label="Add Item">
      <div className="glimmo-item-dialog-title">
        <h2 className="glimmo-dialog-title">Add Item</h2>
        <IonButton fill="clear" aria-label="Close" className="glimmo-hint" onClick={() => close()}>
          <IonIcon slot="icon-only" icon={closeIcon} />
        </IonButton>
      </div>
      <AddItemDialog close={close} />
    </div>
  );
}
