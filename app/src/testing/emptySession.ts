import { LoginModel } from "../models/LoginModel";

/** A session model over collaborators that hold nothing: no user, no reservations, no shares. */
export function emptySession(): LoginModel {
  return new LoginModel({
    repository: {
      getUser: () => Promise.resolve([]),
      getUserFromUserId: () => Promise.resolve(undefined),
      getReservedItems: () => Promise.resolve([]),
      watchUser: () => () => undefined,
    },
    signIn: { userStream: { listen: () => () => undefined } },
    notifications: { scheduleAllBirthdayNotifications: () => Promise.resolve() },
    shareReceiver: { addItemFromExternalShare: () => Promise.resolve() },
    sharedText: { getInitialText: () => Promise.resolve(null) },
  });
}
