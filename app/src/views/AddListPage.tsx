import { useState } from "react";
import { ManageListForm, newItemsList } from "../controls/ManageListForm";

/** "/setuplists/add": the list form over a new list. */
export function AddListPage() {
  const [list] = useState(newItemsList);
  return <ManageListForm list={list} />;
}
