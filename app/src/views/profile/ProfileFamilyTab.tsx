/*
 * Lists the family entries around the shown profile and switches the session to the one that is
 * tapped. The chosen user is loaded first, then stored in the session, and only then is the page
 * told through onChosen. The session fields written depend on whether this is an own profile or a
 * friend's.
 */
import { IonIcon } from "@ionic/react";
import { peopleOutline } from "ionicons/icons";
import { UserIcon } from "../../controls/UserIcon";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { useLoginModel, useService } from "../../hooks";
import { DataRepository } from "../../repository/DataRepository";
import { familyEntriesOf } from "./profileLogic";

/** The family around the profile; choosing someone shows their profile in this page. */
export function ProfileFamilyTab({
  user,
  own,
  onChosen,
}: {
  user: GlimmoUser;
  own: boolean;
  onChosen: () => void;
}) {
  const session = useLoginModel();
  const repository = useService(DataRepository);
  // The family belongs to the account, not to the profile on show: `user` may already be a chosen
  // member, while the entries are still worked out from the signed-in user or the friend.
  const owner = own ? session.loggedInUser : session.friendUser;
  const entries = familyEntriesOf(owner, user);
  if (entries.length === 0) {
    return (
      <div className="glimmo-tab-empty">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        {own ? (
          <>
            <h2 className="glimmo-title-large">No family accounts have been added yet</h2>
            <p className="glimmo-hint">Tap Manage to get started</p>
          </>
        ) : (
          <p className="glimmo-hint">{user.name + " hasn't added any family yet"}</p>
        )}
      </div>
    );
  }
  // A user that is not found leaves everything as it was, and a failed load is only logged;
  // onChosen runs in neither case.
  const choose = async (userId: string) => {
    try {
      const chosen = await repository.getUserFromUserId(userId);
      if (!chosen) return;
      if (own) {
        session.userEditing = chosen;
        session.selectedFamilyMemberId = chosen.userId;
      } else {
        // friendUser stays untouched, since the entries are computed from it.
        session.friendViewing = chosen;
      }
      onChosen();
    } catch (e) {
      console.log("loading family member failed: " + String(e));
    }
  };
  return (
    <div className="glimmo-tab-rows">
      {entries.map((entry) => (
        <button
          key={entry.userId}
          type="button"
          className="glimmo-tab-row"
          onClick={() => void choose(entry.userId)}
        >
          <UserIcon size={48} photoUrl={entry.userIcon} />
          <span className="glimmo-family-name">{entry.userName}</span>
        </button>
      ))}
    </div>
  );
}
