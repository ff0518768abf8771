/*
 * Edits the basic profile of session.userEditing, which is the signed-in user or a family member.
 * Typing updates local text for the boxes and, trimmed, the user object itself, and marks the form
 * as changed. One save function stores the result and serves the closing guard, the app bar's back
 * navigation and the footer buttons. Photos take a separate path of picking, decoding, cropping
 * and uploading, and their address is stored immediately instead of waiting for save.
 */
import "../controls/onboarding.css";
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { camera, chevronForward } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import profilePicture from "../../assets/profile.svg";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { LoadingPage } from "../controls/LoadingPage";
import { GlimmoTextBox } from "../controls/GlimmoTextBox";
import { photoLibPermissionDialog } from "../controls/PhotoLibPermissionDialog";
import { SetupButtons } from "../controls/SetupButtons";
import { Ports } from "../locator";
import type { GlimmoUser } from "../models/GlimmoUser";
import { LoginModel } from "../models/LoginModel";
import { PageRoute } from "../navigation/Route";
import { DataRepository } from "../repository/DataRepository";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { firebaseApiErrorHandler } from "../utils/firebaseApiErrorHandler";
import { useNotifier, useService } from "../hooks";
import { CropPhotoScreen, loadPicture, type CroppedPhoto } from "./onboarding/CropPhotoScreen";
import { guardedNavigation, useSaveWhenClosed } from "./onboarding/leaveGuard";
import { pickProfilePhoto } from "./onboarding/photoFlow";

/**
 * Shown when the chosen file cannot be loaded as an image.
 */
export const notAPictureMessage = "That file is not a picture. Please choose a JPEG or PNG photo.";

/** Photo, name, birthday, "About me" and holidays of the edited user. */
export function SetupBasicInfoPage() {
  const session = useService(LoginModel);
  useNotifier(session);
  const repository = useService(DataRepository);
  const navigation = useService(NavigationService);
  const messages = useService(MessageService);
  const platform = useService(Ports.platform);
  const user = session.userEditing;

  // Holds the text exactly as typed, apart from the trimmed values on the user. Typing "Ann "
  // keeps the space in the box while user.name is "Ann"; feeding the trimmed value back would make
  // a second word impossible to type.
  const [fields, setFields] = useState({ name: "", about: "", holidays: "" });
  // The last non-empty name seen by a render, used by save when the name box was left empty.
  const shownName = useRef("");
  // Lets save skip the family list when the name was not touched.
  const nameChanged = useRef(false);
  const [busy, setBusy] = useState(false);
  // An object URL for the freshly cropped photo, shown in place of the stored one.
  const [preview, setPreview] = useState<string | null>(null);
  // The user object the boxes were last filled from, compared by identity, so edits made in place
  // do not refill them.
  const filledFor = useRef<GlimmoUser | undefined>(undefined);
  const closing = useSaveWhenClosed();

  // A different edited user (a family member chosen, the session loaded) refills the fields.
  if (user && filledFor.current !== user) {
    // Must be set before setFields. That call makes React render again at once, and the second
    // pass has to find the same user here or it would refill without end.
    filledFor.current = user;
    shownName.current = user.name;
    setFields({ name: user.name, about: user.aboutInfo ?? "", holidays: user.holidays ?? "" });
  }
  // Follows the name as it is edited but ignores an empty one, so clearing "Ann" in one go leaves
  // "Ann" to fall back on.
  if (user && user.name !== "") shownName.current = user.name;
  // Releases the object URL when another preview replaces it and when the page unmounts; otherwise
  // the browser would keep the image data in memory.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  if (!user) {
    return <LoadingPage />;
  }

  const change = (key: "name" | "about" | "holidays", text: string) => {
    // Builds on the latest state, so a change to one box keeps the text of the other two.
    setFields((f) => ({ ...f, [key]: text }));
    const trimmed = text.trim();
    closing.changed();
    if (key === "name") {
      user.name = trimmed;
      nameChanged.current = true;
    } else if (key === "about") user.aboutInfo = trimmed;
    else user.holidays = trimmed;
  };

  // Resolves to true or rejects; it never resolves to false. A rejection from updateProfileBasic
  // skips closing.saved, so the form still counts as changed.
  const save = async (): Promise<boolean> => {
    // An emptied name is not stored; the last one shown is put back first.
    if (user.name === "") user.name = shownName.current;
    await repository.updateProfileBasic(user);
    const me = session.loggedInUser;
    // The signed-in user's family list keeps its own copy of each member's name. After renaming a
    // family member that copy has to follow, or the list would show the old name; the main user
    // has no such entry to update.
    if (nameChanged.current && !session.isMainUserSelected && me) {
      for (const m of me.familyMembers) if (m.userId === user.userId) m.userName = user.name.trim();
      // Runs in the background, so save does not wait for the family list.
      void repository.updateFamily(me);
    }
    session.userEditing = user;
    closing.saved();
    return true;
  };
  // Registered again on each render, so the guard calls a save that works on the user currently
  // being edited.
  closing.use(save);

  const pickPhoto = async () => {
    const picked = await pickProfilePhoto({
      picker: platform.photos,
      messages,
      askPermission: () => navigation.showDialog(photoLibPermissionDialog()),
    });
    // Nothing was picked, and since busy is not set yet there is nothing to undo.
    if (!picked) return;
    // Covers decoding, cropping and uploading. Every exit from here on has to clear it, or the
    // photo button would stay disabled.
    setBusy(true);
    let loaded;
    try {
      // Decoding is the real test of the file: bytes that do not load as an image end in the
      // message below, whatever the file is called.
      loaded = await loadPicture(picked.data);
    } catch {
      setBusy(false);
      messages.show(notAPictureMessage);
      return;
    }
    // The push resolves with the value the crop screen passes to close; a missing value means it
    // was left without a result, and the current photo stays.
    const cropped = (await navigation.navigator.push(
      new PageRoute(
        (close) => (
          <CropPhotoScreen
            image={loaded.image}
            url={loaded.url}
            type={picked.contentType}
            close={close}
          />
        ),
        { name: "/photo/crop" },
        { fullscreenDialog: true },
      ),
    )) as CroppedPhoto | undefined;
    if (!cropped) {
      setBusy(false);
      return;
    }
    // Shown before the upload begins, so the new photo is visible while the spinner turns.
    setPreview(URL.createObjectURL(cropped.data));
    // Takes the file name without folders and without its last extension: "pics/me.beach.png"
    // gives "me.beach". A name such as ".png" leaves nothing and becomes "photo". The extension of
    // the cropped picture is added below, since its format may differ from the picked file.
    const base =
      picked.path
        .split(/[\\/]/)
        .pop()
        ?.replace(/\.[^.]*$/, "") || "photo";
    try {
      const url = await repository.uploadProfileImage(
        user,
        {
          path: `${base}.${cropped.extension}`,
          data: cropped.data,
          contentType: cropped.contentType,
        },
        session,
      );
      // An empty address leaves the user's icon untouched and stores nothing.
      if (url !== "") {
        user.icon = url;
        // The upload removed the old photo, so the new address is stored at once.
        await repository.updateProfile(user, { icon: url });
        // user.icon was changed in place, so listeners have to be told before they draw the new
        // photo.
        session.notifyListeners();
      }
    } catch (e) {
      firebaseApiErrorHandler(e, messages);
      // Drops the preview, so the circle shows the stored photo again and not one that failed to
      // be saved.
      setPreview(null);
    } finally {
      setBusy(false);
    }
  };

  // An empty icon falls back to the bundled picture. This one also fills the outer circle, while
  // the inner one prefers the preview.
  const photo = user.icon || profilePicture;
  const back = guardedNavigation(navigation, save);
  return (
    <IonPage className="glimmo-setup-page">
      <AppBarSecondary title="Basic Info" user={user} navigation={back} />
      <IonContent className="ion-padding">
        {!session.completedNewUserSetup && (
          <p>
            Welcome to Glimmo! Share as much as you&apos;d like. You can come back later to fill in
            more details.
          </p>
        )}
        <div className="glimmo-photo-circle" style={{ backgroundImage: `url("${photo}")` }}>
          <div
            className="glimmo-photo-avatar"
            style={{ backgroundImage: `url("${preview ?? photo}")` }}
          >
            <button
              type="button"
              className="glimmo-photo-button"
              title="Add photo"
              aria-label="Add photo"
              aria-busy={busy || undefined}
              disabled={busy}
              onClick={() => void pickPhoto()}
            >
              {busy ? (
                <IonSpinner name="circular" className="glimmo-white" />
              ) : (
                <IonIcon icon={camera} className="glimmo-white" aria-hidden="true" />
              )}
            </button>
          </div>
        </div>
        <GlimmoTextBox label="Name" value={fields.name} onChange={(t) => change("name", t)} />
        <button
          type="button"
          className="glimmo-birthday-row"
          onClick={async () => {
            // The birthday page receives this same user object, so a date it sets there needs only
            // the notification below to appear in the row.
            await navigation.navigateTo("/account/birthday", { arguments: user });
            session.notifyListeners();
          }}
        >
          <span className="glimmo-birthday-text">
            <span className="glimmo-birthday-title">Birthday</span>
            {user.formattedBirthdate ? (
              <span>{user.formattedBirthdate}</span>
            ) : (
              <span className="glimmo-hint">Add a date of birth</span>
            )}
          </span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <GlimmoTextBox
          label="About me"
          hint="Share a line about yourself!"
          lines={3}
          value={fields.about}
          onChange={(t) => change("about", t)}
        />
        <GlimmoTextBox
          label="Holidays"
          hint="ex: Christmas, Chinese"
          value={fields.holidays}
          onChange={(t) => change("holidays", t)}
        />
      </IonContent>
      <IonFooter className="ion-padding">
        <SetupButtons save={save} />
      </IonFooter>
    </IonPage>
  );
}
