/*
 * ProfileHeader: the top block of a profile page.
 *
 * Props:
 * - `user` (GlimmoUser): the user document shown (a friend, a family member, or oneself).
 * - `own` (boolean): the page shows the signed-in user's own profile (or one they edit);
 *   then "Followers", "Edit" and "Add Birthday" are offered instead of "Follow".
 * - `model` (LoginModel): the session; the header redraws whenever it notifies.
 * - `onAboutMe` (() => void): switches the page to its About Me tab (the tag line's link).
 *
 * The follow button appears only when somebody is signed in and the page shows the friend whose
 * profile was opened (`model.friendUser` is `model.friendViewing`), never on a family member's.
 * Navigation, the document store, reminders and analytics come from the service registry.
 */
import "./profileHeader.css";
import { IonButton, IonIcon } from "@ionic/react";
import { chevronForward, handRightOutline, pencil } from "ionicons/icons";
import { BirthdayVisibilityOption } from "../models/BirthdayVisibilityOption";
import type { GlimmoUser } from "../models/GlimmoUser";
import type { LoginModel } from "../models/LoginModel";
import { useNotifier, useService } from "../hooks";
import { NavigationService } from "../services/NavigationService";
import { ProfilePhotoScreenArguments } from "../navigation/routeArguments";
import { GlimmoButton } from "./GlimmoButton";
import { UserIcon } from "./UserIcon";
import { followUser, stopFollowing, useFollowServices } from "./following";

export interface ProfileHeaderProps {
  user: GlimmoUser;
  own: boolean;
  model: LoginModel;
  onAboutMe: () => void;
}

/** The shared-element tag of the profile photo, which the photo screen grows out of. */
export const profilePhotoTag = "profile-photo";

/** A birthday cake, which the icon set lacks. */
export function CakeIcon({ size = 16 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="currentColor"
      className="glimmo-cake-icon"
    >
      <path d="M12 6a2 2 0 0 0 2-2c0-.38-.1-.73-.29-1.03L12 0l-1.71 2.97A1.9 1.9 0 0 0 10 4a2 2 0 0 0 2 2zm4.6 9.99-1.07-1.07-1.08 1.07c-1.3 1.3-3.58 1.31-4.89 0l-1.07-1.07-1.09 1.07A3.44 3.44 0 0 1 5 17c-.8 0-1.54-.25-2.15-.68V21c0 .55.45 1 1 1h16.3c.55 0 1-.45 1-1v-4.68c-.62.43-1.36.68-2.15.68-.94 0-1.8-.37-2.4-1.01zM18 9h-5V7h-2v2H6a3 3 0 0 0-3 3v1.54c0 1.08.88 1.96 1.96 1.96.52 0 1.02-.2 1.38-.57l2.14-2.13 2.13 2.13c.74.74 2.03.74 2.77 0l2.14-2.13 2.13 2.13c.37.37.86.57 1.38.57 1.08 0 1.96-.88 1.96-1.96V12A3 3 0 0 0 18 9z" />
    </svg>
  );
}

/** How many of the viewer's pending claims are on items of `ownerId`. */
export function reservedCount(model: LoginModel, ownerId: string | undefined): number {
  const viewerId = model.loggedInUser?.userId;
  if (ownerId === undefined || viewerId === undefined) return 0;
  return model.reservedItems.filter((i) => i.userId === ownerId && i.isAnyClaimed(viewerId)).length;
}

export function ProfileHeader({ user, own, model, onAboutMe }: ProfileHeaderProps) {
  useNotifier(model);
  const navigation = useService(NavigationService);
  const me = model.loggedInUser;
  const signedIn = me !== undefined;
  const hasHandle = user.username !== undefined && user.username !== "";
  const hasAbout = user.aboutInfo !== undefined && user.aboutInfo !== "";
  const showsBirthday = user.birthdate !== undefined || own;

  const openPhoto = () =>
    void navigation.navigateTo("/photo", {
      arguments: new ProfilePhotoScreenArguments(user.icon, profilePhotoTag, own),
    });

  return (
    <div className="glimmo-profile-header">
      <button
        type="button"
        className="glimmo-profile-header-photo"
        aria-label="Profile photo"
        data-hero-tag={profilePhotoTag}
        onClick={openPhoto}
      >
        <UserIcon size={72} photoUrl={user.icon} />
      </button>
      <h1 className="glimmo-headline-small glimmo-profile-header-name">
        {user.name.toUpperCase()}
      </h1>
      {(hasHandle || showsBirthday) && (
        <div className="glimmo-profile-header-details">
          {hasHandle && <span className="glimmo-hint">{"@" + user.username}</span>}
          {showsBirthday && <BirthdaySummary user={user} own={own} navigation={navigation} />}
        </div>
      )}
      {hasAbout && (
        <button type="button" className="glimmo-profile-header-about" onClick={onAboutMe}>
          <span className="glimmo-profile-header-about-text">{user.aboutInfo}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      )}
      <div style={{ height: hasAbout ? 8 : 24 }} />
      <div className="glimmo-profile-header-buttons">
        {own ? (
          <OwnButtons signedIn={signedIn} navigation={navigation} />
        ) : (
          signedIn && <OtherButtons user={user} model={model} navigation={navigation} />
        )}
      </div>
      {signedIn && <div style={{ height: 16 }} />}
    </div>
  );
}

function BirthdaySummary({
  user,
  own,
  navigation,
}: {
  user: GlimmoUser;
  own: boolean;
  navigation: NavigationService;
}) {
  const date = user.formattedBirthdate;
  if (date !== undefined) {
    // A month kept to oneself hides the whole date, on one's own profile as well.
    if (user.prefBdayMonth === BirthdayVisibilityOption.onlyYou) return null;
    return (
      <span className="glimmo-hint glimmo-profile-header-birthday">
        <CakeIcon />
        <span>{date}</span>
      </span>
    );
  }
  if (!own) return null;
  return (
    <IonButton
      fill="clear"
      size="small"
      className="glimmo-profile-header-add-birthday"
      onClick={() => void navigation.navigateTo("/account/birthday", { arguments: user })}
    >
      <CakeIcon />
      <span>Add Birthday</span>
    </IonButton>
  );
}

function OwnButtons({
  signedIn,
  navigation,
}: {
  signedIn: boolean;
  navigation: NavigationService;
}) {
  return (
    <>
      {signedIn && (
        <GlimmoButton
          text="Followers"
          kind="Secondary"
          onPressed={() => navigation.navigateTo("/myprofile/followingme")}
        />
      )}
      <IonButton
        fill="outline"
        className="glimmo-button glimmo-profile-header-edit"
        onClick={() => void navigation.navigateTo("/setupuser/profile")}
      >
        <IonIcon slot="start" icon={pencil} style={{ fontSize: 18 }} aria-hidden="true" />
        Edit
      </IonButton>
    </>
  );
}

function OtherButtons({
  user,
  model,
  navigation,
}: {
  user: GlimmoUser;
  model: LoginModel;
  navigation: NavigationService;
}) {
  const follow = useFollowServices();
  const me = model.loggedInUser;
  const friend = model.friendUser;
  // Never on a family member's profile, nor on one's own opened as somebody else's.
  const followable =
    friend !== undefined &&
    friend.userId !== undefined &&
    friend.userId === model.friendViewing?.userId &&
    friend.userId !== me?.userId;
  const entry = followable ? me?.usersFollowing.find((p) => p.userId === friend.userId) : undefined;
  const count = reservedCount(model, user.userId);
  return (
    <>
      {followable &&
        (entry !== undefined ? (
          <GlimmoButton
            text="Following"
            kind="Secondary"
            onPressed={() => stopFollowing(entry, follow)}
          />
        ) : (
          <GlimmoButton
            text="Follow"
            onPressed={() =>
              followUser(friend, follow).catch((e: unknown) =>
                console.log("following failed: " + String(e)),
              )
            }
          />
        ))}
      {count > 0 && (
        <IonButton
          fill="outline"
          className="glimmo-button glimmo-profile-header-reserved"
          aria-label={`${count} reserved`}
          onClick={() => void navigation.navigateTo("/reserved-items", { arguments: user })}
        >
          <IonIcon slot="start" icon={handRightOutline} aria-hidden="true" />
          {count}
        </IonButton>
      )}
    </>
  );
}
