/*
 * Checks how a reminder's title and link are taken apart and how the results are grouped by month,
 * with reminders made by a small factory.
 */
import { describe, expect, it } from "vitest";
import type { PendingNotification } from "../platform/LocalNotifications";
import { birthdaysByMonth, parseNotification } from "./ViewNotificationsPage";

const ID = "AbCdEfGhIjKlMnOpQrSt";
/**
 * The profile address sits percent-encoded inside the link parameter, so the user id has to be
 * found behind "%2F" and not "/".
 */
const link = (id: string) =>
  `https://link.test/?link=https%3A%2F%2Fglimmo.test%2Fprofile%2F${id}&apn=app.glimmo`;
/**
 * Shared by all the tests, so each built reminder gets an id of its own.
 */
let next = 1;
const reminder = (title: string, id = ID): PendingNotification => ({
  id: next++,
  title,
  body: "Tap to see what is on their wish list!",
  payload: link(id),
});

describe("the birthdays page", () => {
  it("reads name, month, day and the user id of a two-week reminder", () => {
    expect(parseNotification(reminder("Mary Ann's birthday is March 3rd"))).toEqual({
      name: "Mary Ann",
      userId: ID,
      month: "March",
      day: "3rd",
    });
  });

  it("lists the two-week reminders by calendar month, by day, and leaves the rest out", () => {
    // The input has December before March and the 21st before the 3rd. Days must sort as numbers,
    // because as text "21st" would come before "3rd".
    const groups = birthdaysByMonth([
      reminder("Zed's birthday is December 1st"),
      reminder("Bea's birthday is March 21st"),
      reminder("Bea's birthday is today!"),
      reminder("Cy's birthday is March 3rd"),
      reminder("Dan's birthday is sometime"),
      { id: 99, title: "Something else", body: "", payload: undefined },
    ]);
    expect(groups.map((g) => [g.month, g.people.map((p) => p.name)])).toEqual([
      ["March", ["Cy", "Bea"]],
      ["December", ["Zed"]],
    ]);
    expect(birthdaysByMonth([])).toEqual([]);
  });
});
