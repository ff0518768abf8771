/*
 * Shows a row for each list other than the selected one, or an explanatory text when there is
 * nothing to switch to. A tap stores the choice in the session under this user's id; the page
 * notices the new selection and changes tabs itself. Owners also get an options button on each
 * row.
 */
import { IonIcon } from "@ionic/react";
import { listOutline } from "ionicons/icons";
import { ListOptionsButton } from "../../controls/ListOptionsSheet";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { defaultListId, getListDisplayName } from "../../models/ItemsList";
import { useLoginModel } from "../../hooks";
import { listEntriesOf, otherListEntries } from "./profileLogic";

/** The user's other lists; choosing one shows it on the Main tab. */
export function ProfileListsTab({ user, own }: { user: GlimmoUser; own: boolean }) {
  const session = useLoginModel();
  const memberId = session.selectedFamilyMemberId;
  const entries = listEntriesOf(user, own, memberId);
  // One entry counts as none, because a single list leaves nothing else to choose; rows need at
  // least two entries.
  if (entries.length <= 1) {
    return (
      <div className="glimmo-tab-empty">
        <IonIcon icon={listOutline} aria-hidden="true" />
        {own ? (
          <>
            <h2 className="glimmo-title-large">No other lists yet</h2>
            <p className="glimmo-hint">Tap Add List to create more lists</p>
          </>
        ) : (
          <>
            <h2 className="glimmo-title-large">No other lists</h2>
            <p className="glimmo-hint">{user.name + " hasn't added any other lists yet"}</p>
          </>
        )}
      </div>
    );
  }
  // The selection is kept per user. The default list is stored as undefined rather than as an
  // object, so a tap on the row with defaultListId clears the selection, while another row stores
  // its list.
  const rows = otherListEntries(entries, session.getSelectedList(user.userId));
  return (
    <div className="glimmo-tab-rows">
      {rows.map((list) => (
        <div key={list.listId} className="glimmo-tab-row" role="listitem">
          <button
            type="button"
            className="glimmo-tab-row glimmo-tab-row-title"
            style={{ border: "none", padding: 0 }}
            onClick={() =>
              session.setSelectedList(user.userId, list.listId === defaultListId ? undefined : list)
            }
          >
            {getListDisplayName(list, own, memberId, user.name)}
          </button>
          {own && (
            <ListOptionsButton
              label={"Options of " + list.name}
              model={session}
              owner={user}
              isOwnProfile={own}
              list={() => list}
              sheet={{ name: "listManageSettings" }}
            />
          )}
        </div>
      ))}
    </div>
  );
}
