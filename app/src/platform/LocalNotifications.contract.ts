/*
 * A test suite for `LocalNotifications` adapters: it schedules yearly notifications on a fresh
 * adapter, cancels some, and compares what `pending()` still lists.
 */
import { describe, expect, it } from "vitest";
import type { LocalNotifications, YearlyNotification } from "./LocalNotifications";

export interface LocalNotificationsHarness {
  make(): LocalNotifications;
}

const birthday = (id: number, title: string, month = 1): YearlyNotification => ({
  id,
  title,
  body: "Take a look at their wish list",
  payload: `https://glimmo.test/profile/${id}`,
  schedule: { month, day: 5, hour: 20, minute: 0 },
});

/** What every LocalNotifications adapter must do alike. */
export function localNotificationsContract(name: string, harness: LocalNotificationsHarness): void {
  describe(`${name} (LocalNotifications contract)`, () => {
    it("lists what is scheduled, one entry per id with the latest text", async () => {
      const notifications = harness.make();
      await notifications.scheduleYearly(birthday(1, "Ann's birthday is January 5th"));
      await notifications.scheduleYearly(birthday(2, "Bo's birthday is March 5th", 3));
      // Reuses id 1, so it must replace the January entry: three calls leave two notifications.
      await notifications.scheduleYearly(birthday(1, "Ann's birthday is February 5th", 2));
      const pending = await notifications.pending();
      // Sorted by id because the contract demands no particular order from `pending()`. The
      // expected entries have no `schedule`, so an adapter must not list one.
      expect(pending.sort((a, b) => a.id - b.id)).toEqual([
        {
          id: 1,
          title: "Ann's birthday is February 5th",
          body: "Take a look at their wish list",
          payload: "https://glimmo.test/profile/1",
        },
        {
          id: 2,
          title: "Bo's birthday is March 5th",
          body: "Take a look at their wish list",
          payload: "https://glimmo.test/profile/2",
        },
      ]);
    });

    it("cancels the given ids only, unknown ones included", async () => {
      const notifications = harness.make();
      for (const id of [1, 2, 3]) await notifications.scheduleYearly(birthday(id, `n${id}`));
      // 99 was never scheduled; cancelling it must neither reject nor keep 1 and 3 from being
      // removed.
      await notifications.cancel([1, 3, 99]);
      expect((await notifications.pending()).map((n) => n.id)).toEqual([2]);
      // An empty list means cancel nothing; an adapter that took it as "all" would lose
      // notification 2 here.
      await notifications.cancel([]);
      expect((await notifications.pending()).map((n) => n.id)).toEqual([2]);
    });
  });
}
