import type { PushMessage } from "../platform/Messaging";

/**
 * Push messages that arrive while the app is in the background. The platform may run this
 * without the rest of the app, so it touches nothing but the console.
 */
export function backgroundMessageHandler(message: PushMessage): void {
  console.log("In background message handler: " + String(message.from));
  if (!message.notification) return;
  console.log("Notification Title: " + String(message.notification.title));
  console.log("Notification Body: " + String(message.notification.body));
  console.log("Notification Id: " + String(message.messageId));
  const first = Object.values(message.data)[0];
  if (first !== undefined) console.log("Notification payload: " + first);
}
