/*
 * Draws one person in a list of people: a row that opens their profile, with a gift mark where the
 * signed-in user holds claims on their items. A person with family members gets an expandable
 * group outside followers mode; other people get a single row, which in followers mode also
 * carries a follow button. Marks and follow state are worked out from the login model on each
 * render, while the component itself keeps just whether the group is open and whether a follow
 * request is running.
 */
import "./home.css";
import { IonIcon } from "@ionic/react";
import { chevronDown, chevronUp, gift } from "ionicons/icons";
import { useState } from "react";
import { useService } from "../hooks";
import type { LoginModel } from "../models/LoginModel";
import type { UserPreview } from "../models/UserPreview";
import { MessageService } from "../services/MessageService";
import { FriendPageArguments, NavigationService } from "../services/NavigationService";
import { firebaseApiErrorHandler } from "../utils/firebaseApiErrorHandler";
import { getProfileRoute } from "../utils/routes";
import { capitalize } from "../utils/StringExtension";
import { GlimmoButton } from "./GlimmoButton";
import { UserIcon } from "./UserIcon";
import { followBack, unfollow, useFollowServices } from "./following";

export interface UserPreviewRowProps {
  preview: UserPreview;
  model: LoginModel;
  /** Opening a profile first closes the current page (the followers page). */
  popFirst?: boolean;
  /** On the followers page: no family list, and "Follow Back" / "Following" on the right. */
  followersMode?: boolean;
}

/** Whether the signed-in user has a pending claim on an item of `userId`. */
export function hasReservedFrom(model: LoginModel, userId: string): boolean {
  const viewerId = model.loggedInUser?.userId;
  // A signed-out viewer has no claims, so the items are not searched.
  if (viewerId === undefined) return false;
  // Both tests must hold for the same item: it belongs to `userId` and carries a claim by the
  // viewer.
  return model.reservedItems.some((i) => i.userId === userId && i.isAnyClaimed(viewerId));
}

function ReservedMark() {
  return (
    <IonIcon
      icon={gift}
      className="glimmo-reserved-mark"
      role="img"
      aria-label="You have reserved items"
    />
  );
}

/** One followed user (with their family) or one follower. */
export function UserPreviewRow({ preview, model, popFirst, followersMode }: UserPreviewRowProps) {
  const [expanded, setExpanded] = useState(false);
  const [busy, setBusy] = useState(false);
  const navigation = useService(NavigationService);
  const messages = useService(MessageService);
  const services = useFollowServices();

  const viewProfile = (userId: string) => {
    // The callback is handed over here, not called. Without `popFirst` the route gets no
    // arguments.
    const args = popFirst ? new FriendPageArguments(() => navigation.goBack()) : undefined;
    void navigation.navigateTo(getProfileRoute(userId), { arguments: args });
  };

  const family = preview.familyMembers;
  // Followers mode skips this branch even for a person with family, so the row below stays the one
  // that offers the follow button.
  if (family.length > 0 && !followersMode) {
    // While the group is closed, one mark stands for the person and the family together. Once it
    // is open, the top row shows the person's own mark and the members carry theirs, so a claim on
    // a member's item alone moves the mark down to that member.
    const anyReserved =
      hasReservedFrom(model, preview.userId) ||
      family.some((m) => hasReservedFrom(model, m.userId));
    return (
      <div className="glimmo-preview-row-group">
        <div className="glimmo-preview-row">
          <button
            type="button"
            className="glimmo-preview-row-main"
            onClick={() => viewProfile(preview.userId)}
          >
            <UserIcon size={45} photoUrl={preview.userIcon} />
            <span className="glimmo-preview-row-text">
              <span className="glimmo-preview-row-name">{preview.userName.toUpperCase()}</span>
              {!expanded && (
                <span className="glimmo-preview-row-family glimmo-hint">
                  {family.map((m) => m.userName).join(", ")}
                </span>
              )}
            </span>
            {(expanded ? hasReservedFrom(model, preview.userId) : anyReserved) && <ReservedMark />}
          </button>
          <button
            type="button"
            className="glimmo-preview-row-expand"
            aria-expanded={expanded}
            aria-label={expanded ? "Hide family" : "Show family"}
            onClick={() => setExpanded(!expanded)}
          >
            <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
          </button>
        </div>
        {expanded &&
          family.map((member) => (
            <button
              type="button"
              key={member.userId}
              className="glimmo-preview-row-main glimmo-preview-row-member"
              onClick={() => viewProfile(member.userId)}
            >
              <UserIcon size={40} photoUrl={member.userIcon} />
              <span className="glimmo-preview-row-name">{capitalize(member.userName)}</span>
              {hasReservedFrom(model, member.userId) && <ReservedMark />}
            </button>
          ))}
      </div>
    );
  }

  // Read from the model on each render, so the render that `setBusy(false)` causes looks at the
  // list again after a request. With nobody signed in it is false.
  const following = model.loggedInUser?.userIdsFollowing.includes(preview.userId) ?? false;
  const toggle = async () => {
    // A tap during a running request is dropped, so a follow and an unfollow of the same person do
    // not overlap.
    if (busy) return;
    setBusy(true);
    try {
      if (following) await unfollow(preview.userId, services);
      else await followBack(preview, services);
    } catch (e) {
      firebaseApiErrorHandler(e, messages);
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // ignoring taps for as long as the row is mounted.
      setBusy(false);
    }
  };
  return (
    <div className="glimmo-preview-row">
      <button
        type="button"
        className="glimmo-preview-row-main"
        onClick={() => viewProfile(preview.userId)}
      >
        <UserIcon size={45} photoUrl={preview.userIcon} />
        <span className="glimmo-preview-row-name glimmo-preview-row-ellipsis">
          {preview.userName}
        </span>
        {hasReservedFrom(model, preview.userId) && <ReservedMark />}
      </button>
      {followersMode &&
        (following ? (
          <GlimmoButton text="Following" kind="Secondary" onPressed={toggle} />
        ) : (
          <GlimmoButton text="Follow Back" onPressed={toggle} />
        ))}
    </div>
  );
}
