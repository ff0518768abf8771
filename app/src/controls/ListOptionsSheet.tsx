import "./listsAndSharing.css";
import { IonButton, IonIcon, IonItem, IonLabel, IonList, isPlatform } from "@ionic/react";
import {
  createOutline,
  ellipsisVertical,
  shareOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import type { QueryDocument } from "../platform/DocumentStore";
import type { GlimmoUser } from "../models/GlimmoUser";
import type { ItemsList } from "../models/ItemsList";
import type { LoginModel } from "../models/LoginModel";
import { wishlistItemFromJson } from "../models/WishlistItem";
import { useService } from "../hooks";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { AlertMessage } from "./AlertMessage";
import { getConfirmAndDeleteDialog } from "./ConfirmAndDeleteDialog";
import { showSharingDialog } from "../views/SharingPage";

export const listNotDeletedMessage = "List still contains active items. List not deleted.";

export interface ListDeletionStore {
  getWishListItems(ownerId: string): Promise<QueryDocument[]>;
  deleteList(user: GlimmoUser, listId: string): Promise<void>;
}

type DeletionSession = Pick<LoginModel, "getSelectedList" | "setSelectedList" | "notifyListeners">;

/** Whether the owner's items still hold one of the list that could be given. */
export function listHasActiveItems(
  docs: QueryDocument[],
  ownerId: string,
  listId: string,
): boolean {
  return docs.some((doc) => {
    if (doc.data.listId !== listId) return false;
    try {
      return wishlistItemFromJson(doc.id, doc.data, ownerId).isAvailable({ includeReserved: true });
    } catch (e) {
      // An item that cannot be read might still be wanted, so it keeps its list.
      console.log(`item ${doc.id} unreadable: ${String(e)}`);
      return true;
    }
  });
}

/**
 * Deletes the owner's list unless it still holds items that could be given; answers whether it
 * was deleted. A deleted list that was selected is selected no more.
 */
export async function deleteOwnersList(
  owner: GlimmoUser,
  list: ItemsList,
  store: ListDeletionStore,
  session: DeletionSession,
): Promise<boolean> {
  const ownerId = owner.userId ?? "";
  const docs = await store.getWishListItems(ownerId);
  if (listHasActiveItems(docs, ownerId, list.listId)) return false;
  owner.itemsLists = owner.itemsLists.filter((l) => l.listId !== list.listId);
  await store.deleteList(owner, list.listId);
  if (session.getSelectedList(owner.userId)?.listId === list.listId) {
    session.setSelectedList(owner.userId, undefined);
  }
  session.notifyListeners();
  return true;
}

export interface ListDeletionServices {
  navigation: NavigationService;
  repository: ListDeletionStore;
  session: DeletionSession;
}

/** Asks "Delete List?", then deletes the list or says why it was kept. */
export function confirmAndDeleteList(
  owner: GlimmoUser,
  list: ItemsList,
  { navigation, repository, session }: ListDeletionServices,
): Promise<unknown> {
  const run = async () => {
    let deleted: boolean;
    try {
      deleted = await deleteOwnersList(owner, list, repository, session);
    } catch (e) {
      console.log("list not deleted: " + String(e));
      deleted = false;
    }
    if (deleted) return;
    await navigation.showDialog((close) => <ListNotDeletedDialog close={() => close()} />, {
      name: "/list/notdeleted",
      barrierDismissible: false,
    });
  };
  return navigation.showDialog(
    getConfirmAndDeleteDialog(
      "Delete '" + list.name + "' and all items in it? This action cannot be undone.",
      () => void run(),
      { title: "Delete List?" },
    ),
  );
}

function ListNotDeletedDialog({ close }: { close: () => void }) {
  return (
    <div
      className="glimmo-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label="List not deleted"
    >
      <h2 className="glimmo-dialog-title">List not deleted</h2>
      <AlertMessage message={listNotDeletedMessage} close={close} />
    </div>
  );
}

export interface ListOptionsSheetProps {
  model: LoginModel;
  list: ItemsList;
  /** Whether the viewer is on their own profile. */
  isOwnProfile: boolean;
  /** The user document the list belongs to. */
  owner: GlimmoUser;
  /** Closes the sheet. */
  close: () => void;
}

function SheetEntry({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <IonItem button role="menuitem" detail={false} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

/** Edit, Share and (but for the default list) Delete for one list. */
export function ListOptionsSheet({ model, list, owner, close }: ListOptionsSheetProps) {
  const navigation = useService(NavigationService);
  const repository = useService(DataRepository);
  const services = { navigation, repository, session: model };
  return (
    <div
      className="glimmo-list-options"
      style={{ height: list.isDefaultList ? 144 : 200 }}
      role="menu"
      aria-label="List options"
    >
      <IonList lines="none">
        <SheetEntry
          icon={createOutline}
          label="Edit"
          onClick={() =>
            void navigation.navigateToReplacement("/setuplists/edit", { arguments: list })
          }
        />
        <SheetEntry
          icon={isPlatform("ios") ? shareOutline : shareSocialOutline}
          label="Share"
          onClick={() => {
            close();
            void showSharingDialog(navigation);
          }}
        />
        {!list.isDefaultList && (
          <SheetEntry
            icon={trashOutline}
            label="Delete"
            onClick={() => {
              close();
              void confirmAndDeleteList(owner, list, services);
            }}
          />
        )}
      </IonList>
    </div>
  );
}

/** Opens the options of one list as a bottom sheet; `sheet` names it and rounds its top. */
export function showListOptionsSheet(
  navigation: NavigationService,
  props: Omit<ListOptionsSheetProps, "close">,
  sheet: { name: string; topRadius?: number },
): Promise<unknown> {
  return navigation.showBottomSheet(
    (close) => <ListOptionsSheet {...props} close={() => close()} />,
    sheet,
  );
}

export interface ListOptionsButtonProps {
  label: string;
  model: LoginModel;
  owner: GlimmoUser;
  isOwnProfile: boolean;
  /** The list the sheet is for, read when the button is pressed. */
  list: () => ItemsList;
  /** The sheet's route name, and how round its top is. */
  sheet: { name: string; topRadius?: number };
}

/** The "⋮" button that opens a list's options as a bottom sheet. */
export function ListOptionsButton({
  label,
  model,
  owner,
  isOwnProfile,
  list,
  sheet,
}: ListOptionsButtonProps) {
  const navigation = useService(NavigationService);
  const open = () =>
    void showListOptionsSheet(navigation, { model, list: list(), owner, isOwnProfile }, sheet);
  return (
    <IonButton fill="clear" aria-label={label} onClick={open}>
      <IonIcon slot="icon-only" icon={ellipsisVertical} />
    </IonButton>
  );
}
