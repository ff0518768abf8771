/*
 * Shows the birthday reminders pending on this device, grouped by month, and rebuilds them on a
 * pull-down. The page keeps the raw notifications in state and derives the groups on each render:
 * birthdaysByMonth drops what is not a two-week reminder, has parseNotification read the rest, and
 * sorts and groups the results. Names and dates come from the notification's title and the user id
 * from its link, so the parser must stay in step with whatever writes those texts.
 */
import "../controls/home.css";
import {
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { useLoginModel, useService } from "../hooks";
import type { PendingNotification } from "../platform/LocalNotifications";
import { NavigationService } from "../services/NavigationService";
import { NotificationService } from "../services/NotificationService";
import { monthNames, toNumber } from "../utils/FormatUtil";
import { getProfileRoute } from "../utils/routes";

/** One person's two-week reminder, as the birthdays page lists it. */
export interface ParsedNotification {
  name: string;
  userId: string;
  month: string;
  day: string;
}

const TITLE_MARK = "'s birthday is ";
/**
 * The slashes are percent-encoded because the profile path sits inside the link in escaped form; a
 * plain "/profile/" does not match.
 */
const PROFILE_MARK = "%2Fprofile%2F";
const USER_ID_LENGTH = 20;

/** Name, month and ordinal day from the title, the user id from the profile link; or undefined. */
export function parseNotification(n: PendingNotification): ParsedNotification | undefined {
  // For "Ann's birthday is May 4th" the mark is found at 3, so the name is "Ann", the rest is "May
  // 4th", and its first space splits month from day.
  const at = n.title.indexOf(TITLE_MARK);
  const link = n.payload ?? "";
  const idAt = link.indexOf(PROFILE_MARK);
  if (at < 0 || idAt < 0) return undefined;
  const rest = n.title.slice(at + TITLE_MARK.length);
  const space = rest.indexOf(" ");
  if (space < 0) return undefined;
  const day = rest.slice(space + 1);
  try {
    // Called only for its exception: a day that cannot be read is dropped here, so the sort in
    // birthdaysByMonth can convert the days again without throwing.
    toNumber(day);
  } catch {
    // Not one of ours, or written by an older version: left off rather than failing the page.
    return undefined;
  }
  // Takes a fixed length because more link text may follow the id; a link that ends early gives a
  // shorter id, as slice does not pad.
  const userId = link.slice(
    idAt + PROFILE_MARK.length,
    idAt + PROFILE_MARK.length + USER_ID_LENGTH,
  );
  return {
    name: n.title.slice(0, at),
    userId,
    month: rest.slice(0, space),
    day,
  };
}

/** The two-week reminders, by calendar month, each month's people by day. */
export function birthdaysByMonth(
  pending: readonly PendingNotification[],
): { month: string; people: ParsedNotification[] }[] {
  // Sorting by day before grouping is enough, since filter keeps the order within each month.
  const parsed = pending
    .filter((n) => n.title.includes("birthday") && !n.title.includes("today"))
    .map(parseNotification)
    .filter((p): p is ParsedNotification => p !== undefined)
    .sort((a, b) => toNumber(a.day) - toNumber(b.day));
  // Walking monthNames gives calendar order and leaves out empty months. A month spelled
  // differently from its entry there matches no group and is not listed.
  return monthNames
    .map((month) => ({ month, people: parsed.filter((p) => p.month === month) }))
    .filter((group) => group.people.length > 0);
}

/** The birthdays this device will remind of; pulling down rebuilds the reminders. */
export function ViewNotificationsPage() {
  const model = useLoginModel();
  const [pending, setPending] = useState<PendingNotification[]>([]);
  const notifications = useService(NotificationService);
  const navigation = useService(NavigationService);

  const load = useCallback(async () => {
    try {
      // A failed read skips this call, so the list already on screen stays.
      setPending(await notifications.getPendingNotifications());
    } catch (e) {
      console.log("reading pending reminders failed: " + String(e));
    }
  }, [notifications]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    console.log("Forcing refresh of bday notifications");
    const me = model.loggedInUser;
    try {
      // A failed rebuild is only logged, and without a logged-in user it is skipped; either way
      // the list is read again below.
      if (me !== undefined) await notifications.scheduleAllBirthdayNotifications(me, true);
    } catch (e) {
      console.log("rebuilding reminders failed: " + String(e));
    }
    await load();
    // Reached even after failures, because both steps above catch their own errors; without this
    // call the refresher would keep spinning.
    event.detail.complete();
  };

  const open = async (userId: string) => {
    await navigation.navigateToReplacement(getProfileRoute(userId));
    navigation.goBack();
  };

  return (
    <IonPage className="glimmo-birthdays-page">
      <AppBarSecondary title="Birthdays" user={model.loggedInUser} />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {birthdaysByMonth(pending).map(({ month, people }) => (
          <section key={month} className="glimmo-birthday-month">
            <h2 className="glimmo-title-large">{month}</h2>
            <IonCard>
              <IonList lines="none">
                {people.map((p) => (
                  <IonItem
                    key={`${p.userId}-${p.name}`}
                    button
                    detail={false}
                    onClick={() => void open(p.userId)}
                  >
                    <IonLabel>
                      <h3>{p.name}</h3>
                      <p>{p.month + " " + p.day}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </IonCard>
          </section>
        ))}
      </IonContent>
    </IonPage>
  );
}
