/*
 * Shows a live list of the signed-in user's followers, or a picture with a hint when there are
 * none. An effect listens to the repository query, turns each document into a row preview with
 * followerPreview and replaces the whole list on every update.
 */
import "../controls/home.css";
import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useState } from "react";
import socialLife from "../../assets/Social-life-pana.svg";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { UserPreviewRow } from "../controls/UserPreviewRow";
import { GlimmoUser } from "../models/GlimmoUser";
import { useLoginModel, useService } from "../hooks";
import { UserPreview } from "../models/UserPreview";
import type { QueryDocument } from "../platform/DocumentStore";
import { DataRepository } from "../repository/DataRepository";

/** A follower's row data: id, name, photo, and their family as the in-memory family list. */
export function followerPreview(doc: QueryDocument): UserPreview {
  // Reads the document as a full user first, then carries over only what a row needs.
  const user = GlimmoUser.fromSnapshot(doc);
  const preview = new UserPreview(doc.id, user.name, user.icon);
  preview.familyMembers = user.familyMembers;
  return preview;
}

/** The people who follow the signed-in user, live, with "Follow Back". */
export function ViewFollowersPage() {
  const model = useLoginModel();
  const userId = model.loggedInUser?.userId;
  // Undefined means that no result has arrived yet, while [] means nobody follows. Keeping them
  // apart stops the empty picture from flashing up during loading.
  const [followers, setFollowers] = useState<UserPreview[] | undefined>(undefined);
  const repository = useService(DataRepository);

  useEffect(() => {
    // Nothing to listen to before sign-in; the effect runs again once userId is known.
    if (userId === undefined) return;
    // The return value of listen becomes the effect's cleanup, which React runs on unmount and
    // before listening for another userId. An error is only logged, so rows already loaded stay.
    return repository.queryFollowing(userId).listen(
      (docs) => setFollowers(docs.map(followerPreview)),
      (e) => console.log("listening to followers failed: " + e.message),
    );
  }, [userId, repository]);

  return (
    <IonPage className="glimmo-followers-page">
      <AppBarSecondary title="Your Followers" user={model.loggedInUser} />
      <IonContent>
        {followers === undefined ? null : followers.length === 0 ? (
          <div className="glimmo-followers-empty">
            <img src={socialLife} alt="" height={250} />
            <p>
              {"When others follow you, they will show up here.\n\n" +
                "Invite friends using the Share button next to your wishlist."}
            </p>
          </div>
        ) : (
          <div role="list" aria-label="Your followers">
            {followers.map((preview) => (
              <div role="listitem" key={preview.userId}>
                <UserPreviewRow preview={preview} model={model} popFirst followersMode />
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
