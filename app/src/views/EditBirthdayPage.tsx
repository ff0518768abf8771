/*
 * Lets the person pick a birth date on a wheel and choose who may see the month and day and who
 * may see the year. Edits stay in component state until Save, so Cancel leaves the user object as
 * it was. Save copies them onto that object, waits for the repository to store it, hands it to the
 * session and goes back. EditBirthdayRoute decides whose birthday it is, from the route's argument
 * or from the session.
 */
import "../controls/onboarding.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { chevronDown, chevronUp } from "ionicons/icons";
import { useState } from "react";
import { userHandleLine } from "../controls/AppBarSecondary";
import { BirthdayVisibilityOption } from "../models/BirthdayVisibilityOption";
import { GlimmoUser } from "../models/GlimmoUser";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { useService } from "../hooks";
import { DateWheel } from "./onboarding/DateWheel";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Where the wheel starts for a user without a birthdate: 35 years back, 10 for a child. */
export function defaultBirthdate(user: GlimmoUser, now = new Date()): Date {
  // Whole days in years of 365, so leap days are not counted: 3650 days back from 15 June 2025
  // passes three of them and lands on 18 June 2015. That is close enough for a starting position.
  const back = user.parentId ? 3_650 : 12_775;
  const d = new Date(now.getTime() - back * DAY_MS);
  // Rebuilt from its parts to drop the time of day, leaving local midnight.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function VisibilityRow({
  title,
  value,
  onChange,
}: {
  /**
   * Also the name shared by the row's radio inputs, so two rows on one page need different titles;
   * otherwise the browser would join them into one group.
   */
  title: string;
  /**
   * Matched by identity against BirthdayVisibilityOption.values, so it must be one of those
   * instances; an equal copy would leave every radio unchecked.
   */
  value: BirthdayVisibilityOption;
  onChange: (v: BirthdayVisibilityOption) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="glimmo-visibility">
      <button
        type="button"
        className="glimmo-visibility-head"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>{title}</span>
        <span className="glimmo-visibility-value">
          {!open && value.name}
          <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
        </span>
      </button>
      {open && (
        <div role="radiogroup" aria-label={title} className="glimmo-visibility-choices">
          {BirthdayVisibilityOption.values.map((option) => (
            <label key={option.value} className="glimmo-visibility-choice">
              <input
                type="radio"
                name={title}
                checked={option === value}
                onChange={() => onChange(option)}
              />
              {option.name}
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

/** The birthday of the signed-in user or of a child profile, and who may see it. */
export function EditBirthdayPage({ user }: { user: GlimmoUser }) {
  const session = useService(LoginModel);
  const navigation = useService(NavigationService);
  const repository = useService(DataRepository);
  const [date, setDate] = useState(() => user.birthdate ?? defaultBirthdate(user));
  // Tells a date the person chose from the preset one, which looks the same on the wheel.
  const [picked, setPicked] = useState(false);
  const [month, setMonth] = useState(user.prefBdayMonth);
  const [year, setYear] = useState(user.prefBdayYear);
  const thisYear = new Date().getFullYear();

  const save = async () => {
    // The preset must not be stored as a real birthday, so without a birthdate Save waits until
    // the wheel has been moved. A user who has a birthdate can save a change of visibility alone.
    if (!picked && user.birthdate === undefined) return;
    user.birthdate = date;
    user.prefBdayMonth = month;
    user.prefBdayYear = year;
    // Awaited before going back, so the page closes only once the update has succeeded.
    await repository.updateProfileBasic(user);
    session.userEditing = user;
    navigation.goBack();
  };

  return (
    <IonPage className="glimmo-settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => navigation.goBack()}>Cancel</IonButton>
          </IonButtons>
          <IonTitle className="glimmo-app-bar-title">
            <div className="glimmo-app-bar-title-text">Birthday</div>
            <div className="glimmo-label-medium">{userHandleLine(user)}</div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => void save()}>
              Save
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>
          glimmo uses your age to customize your experience. You control who sees your birthday on
          glimmo.
        </p>
        <DateWheel
          value={date}
          onChange={(d) => {
            setDate(d);
            setPicked(true);
          }}
          firstYear={1920}
          lastYear={thisYear}
        />
        <h2 className="glimmo-settings-section-title">Who Sees This?</h2>
        <VisibilityRow title="Month and day" value={month} onChange={setMonth} />
        <VisibilityRow title="Year" value={year} onChange={setYear} />
      </IonContent>
    </IonPage>
  );
}

/** The route's argument is the user whose birthday is edited. */
export function EditBirthdayRoute({ args }: { args: unknown }) {
  const session = useService(LoginModel);
  // The argument arrives untyped, hence the instance check. With neither a user passed nor one in
  // the session, an empty page is shown.
  const user = args instanceof GlimmoUser ? args : session.userEditing;
  return user ? <EditBirthdayPage user={user} /> : <IonPage />;
}
