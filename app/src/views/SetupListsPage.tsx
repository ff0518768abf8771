/*
 * Shows the lists of the profile being edited as rows in a card, with a button below for adding
 * another. Each draw reads the lists afresh from the edited user, and no copy is kept in component
 * state. Opening a row or adding a list leads to another page, while deletion is handed to
 * confirmAndDeleteList together with the services it needs.
 */
import "../controls/listsAndSharing.css";
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
} from "@ionic/react";
import { add, trashOutline } from "ionicons/icons";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { confirmAndDeleteList } from "../controls/ListOptionsSheet";
import { ensureDefaultList } from "../controls/ManageListForm";
import type { ItemsList } from "../models/ItemsList";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { useLoginModel, useService } from "../hooks";

function ListSubtitle({ list }: { list: ItemsList }) {
  // A false flag leaves a non-string in the array, which the filter removes. A default list with
  // hideReserve set gives both texts with a dot between them; with only hideReserve set, "Giving
  // disabled" stands alone without a dot.
  const parts = [list.isDefaultList && "Default", list.hideReserve && "Giving disabled"].filter(
    (p): p is string => typeof p === "string",
  );
  // Avoids an empty paragraph under the name.
  if (parts.length === 0) return null;
  return (
    <p className="glimmo-list-row-subtitle">
      {parts.map((p, i) => (
        <span key={p}>
          {i > 0 && <span className="glimmo-dot" aria-hidden="true" />}
          {p}
        </span>
      ))}
    </p>
  );
}

/** "/setuplists": the edited user's lists, to add, open or delete. */
export function SetupListsPage() {
  const session = useLoginModel();
  const navigation = useService(NavigationService);
  const repository = useService(DataRepository);
  const user = session.userEditing;
  // Comes before itemsLists is read below, so that this same draw shows its effect.
  if (user) ensureDefaultList(user);
  // Rebuilt on every draw, in the user's order.
  const entries = new Map((user?.itemsLists ?? []).map((l) => [l.listId, l] as const));

  // Without a user the card is left out, but the bar and the add button are still drawn. The last
  // row has no line beneath it, and opening a row passes the list object itself, not its id.
  return (
    <IonPage className="glimmo-setup-lists">
      <AppBarSecondary title="Lists" user={user} />
      <IonContent className="ion-padding">
        {user && (
          <IonCard className="glimmo-lists-card">
            <IonList lines="full">
              {[...entries.values()].map((list, i, all) => (
                <IonItem
                  key={list.listId}
                  lines={i === all.length - 1 ? "none" : "full"}
                  className="glimmo-list-row"
                >
                  <button
                    type="button"
                    className="glimmo-list-row-open"
                    onClick={() =>
                      void navigation.navigateTo("/setuplists/edit", { arguments: list })
                    }
                  >
                    <IonLabel>
                      <h2>{list.name}</h2>
                      <ListSubtitle list={list} />
                    </IonLabel>
                  </button>
                  {!list.isDefaultList && (
                    <IonButton
                      slot="end"
                      fill="clear"
                      aria-label={"Delete " + list.name}
                      onClick={() => {
                        // Reached only from lists that are not the default, since the default
                        // list's row has no delete button.
                        void confirmAndDeleteList(user, list, {
                          navigation,
                          repository,
                          session,
                        });
                      }}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} />
                    </IonButton>
                  )}
                </IonItem>
              ))}
            </IonList>
          </IonCard>
        )}
        <div className="glimmo-fab-space" />
      </IonContent>
      <button
        type="button"
        className="glimmo-fab-extended"
        title="Add Item"
        onClick={() => void navigation.navigateTo("/setuplists/add")}
      >
        <IonIcon icon={add} aria-hidden="true" />
        <span>Add List</span>
      </button>
    </IonPage>
  );
}
