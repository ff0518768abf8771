import { ManageListForm } from "../controls/ManageListForm";
import { ItemsList } from "../models/ItemsList";
import { SetupListsPage } from "./SetupListsPage";

/** "/setuplists/edit": the list form over the list passed with the route. */
export function EditListPage({ list }: { list: unknown }) {
  // Opened from an address without its list, the page offers the lists to choose from instead.
  if (!(list instanceof ItemsList)) return <SetupListsPage />;
  return <ManageListForm list={list} />;
}
