import "./listsAndSharing.css";
import {
  IonCheckbox,
  IonContent,
  IonFooter,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonToolbar,
} from "@ionic/react";
import { useState } from "react";
import type { GlimmoUser } from "../models/GlimmoUser";
import { defaultListId, defaultListName, ItemsList } from "../models/ItemsList";
import type { LoginModel } from "../models/LoginModel";
import { useLoginModel, useService } from "../hooks";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { AppBarSecondary } from "./AppBarSecondary";
import { GlimmoButton } from "./GlimmoButton";
import { GlimmoTextBox } from "./GlimmoTextBox";

/** The next free list id: one more than the number of lists, then upwards past taken ones. */
export function nextListId(lists: readonly ItemsList[]): string {
  let candidate = lists.length + 1;
  while (lists.some((l) => l.listId === String(candidate))) candidate++;
  return String(candidate);
}

/** Puts a default list at the front of the user's lists when none is there (in memory only). */
export function ensureDefaultList(user: GlimmoUser): void {
  if (user.itemsLists.some((l) => l.isDefaultList)) return;
  user.itemsLists.unshift(new ItemsList(defaultListId, defaultListName));
}

/** A list not yet added: no id, no name, no tag, nothing switched on. */
export function newItemsList(): ItemsList {
  return new ItemsList("", "");
}

/** The list form's working record: the list itself and the texts of its two fields. */
export interface ListConfigRecord {
  list: ItemsList;
  name: string;
  tag: string;
}

export interface ListStore {
  updateItemsLists(user: GlimmoUser): Promise<void>;
}

type ListSession = Pick<LoginModel, "setSelectedList" | "notifyListeners">;

async function storeAndSelect(
  user: GlimmoUser,
  list: ItemsList,
  store: ListStore,
  session: ListSession,
): Promise<void> {
  try {
    await store.updateItemsLists(user);
  } catch (e) {
    // The form closes either way; the lists stay changed in memory for the next store.
    console.log("lists not stored: " + String(e));
  }
  session.setSelectedList(user.userId, list);
  session.notifyListeners();
}

/** "Add": gives the list a free id and its trimmed texts, appends and stores it, selects it. */
export async function addList(
  user: GlimmoUser,
  form: ListConfigRecord,
  store: ListStore,
  session: ListSession,
): Promise<void> {
  const list = form.list;
  // However the form was reached, the default list counts and is stored along.
  ensureDefaultList(user);
  list.listId = nextListId(user.itemsLists);
  list.name = form.name.trim();
  list.tagName = form.tag.trim();
  user.itemsLists.push(list);
  await storeAndSelect(user, list, store, session);
}

/** "Save": takes the trimmed texts, puts the record among the user's lists, stores and selects it. */
export async function saveList(
  user: GlimmoUser,
  form: ListConfigRecord,
  store: ListStore,
  session: ListSession,
): Promise<void> {
  const list = form.list;
  list.name = form.name.trim();
  list.tagName = form.tag.trim();
  const index = user.itemsLists.findIndex((l) => l.listId === list.listId);
  // A record that came by another way than the user's own array (a reloaded page) replaces its twin.
  if (index >= 0) user.itemsLists[index] = list;
  else if (list.listId === defaultListId) user.itemsLists.push(list);
  await storeAndSelect(user, list, store, session);
}

const givingInfo =
  "Select Hide for lists whose items would not be given to you.\n\nFor example, to share list of your favorite things you already have.";
const spoilInfo =
  "Unchecking this will enable features such as filtering by availability on your lists which will allow you to see if items are reserved or not.";

/** The "Learn More" link beside a choice, which explains it. */
function LearnMore({ topic, onClick }: { topic: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="glimmo-learn-more"
      aria-label={`Learn More about ${topic}`}
      onClick={onClick}
    >
      Learn More
    </button>
  );
}

function InfoDialog({ title, text, close }: { title: string; text: string; close: () => void }) {
  return (
    <div className="glimmo-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className="glimmo-dialog-title">{title}</h2>
      <p className="glimmo-dialog-body glimmo-pre-line">{text}</p>
      <div className="glimmo-dialog-actions">
        <GlimmoButton kind="Link" text="OK" onPressed={close} />
      </div>
    </div>
  );
}

/** The form that adds a list (a list without id) or manages an existing one. */
export function ManageListForm({ list }: { list: ItemsList }) {
  const session = useLoginModel();
  const repository = useService(DataRepository);
  const navigation = useService(NavigationService);
  const [form] = useState<ListConfigRecord>(() => ({
    list,
    name: list.name,
    tag: list.tagName ?? "",
  }));
  const [name, setName] = useState(form.name);
  const [, redraw] = useState(0);
  const user = session.userEditing;
  const adding = list.listId === "";

  const showInfo = (title: string, text: string) =>
    void navigation.showDialog((close) => <InfoDialog title={title} text={text} close={close} />, {
      barrierDismissible: false,
      transitionMs: 150,
      reverseTransitionMs: 75,
    });

  const submit = async () => {
    if (!user) return;
    form.name = name;
    if (adding) await addList(user, form, repository, session);
    else await saveList(user, form, repository, session);
    navigation.goBackToRoot();
  };

  const toggleSpoil = () => {
    list.spoilSurprises = !list.spoilSurprises;
    redraw((n) => n + 1);
  };

  return (
    <IonPage className="glimmo-manage-list">
      <AppBarSecondary title={(adding ? "Add" : "Manage") + " List"} user={user} />
      <IonContent className="ion-padding">
        <p className="glimmo-manage-list-intro">
          You can group items into separate lists. Each can be private or shared with others.
        </p>
        <GlimmoTextBox label="List Name" value={name} onChange={setName} name="listName" />
        <div className="glimmo-manage-list-giving">
          <IonSelect
            label="Giving Options"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            placeholder="Learn More"
            className="glimmo-manage-list-select"
            value={list.hideReserve}
            onIonChange={(e) => {
              list.hideReserve = e.detail.value === true;
              redraw((n) => n + 1);
            }}
          >
            <IonSelectOption value={false}>Show</IonSelectOption>
            <IonSelectOption value={true}>Hide</IonSelectOption>
          </IonSelect>
          <LearnMore
            topic="Giving Options"
            onClick={() => showInfo("Giving Options", givingInfo)}
          />
        </div>
        <div className="glimmo-manage-list-spoil">
          <span className="glimmo-manage-list-spoil-label" onClick={toggleSpoil}>
            Don&apos;t Spoil Surprises:
          </span>
          <IonCheckbox
            aria-label="Don't Spoil Surprises"
            checked={!list.spoilSurprises}
            onIonChange={(e) => {
              list.spoilSurprises = !e.detail.checked;
              redraw((n) => n + 1);
            }}
          />
          <span className="glimmo-spacer" />
          <LearnMore
            topic="Don't Spoil Surprises"
            onClick={() => showInfo("Don't Spoil Surprises", spoilInfo)}
          />
        </div>
      </IonContent>
      <IonFooter className="glimmo-manage-list-footer">
        <IonToolbar>
          <GlimmoButton text={adding ? "Add" : "Save"} expand onPressed={submit} />
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
