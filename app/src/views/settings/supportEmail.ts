import type { DeviceInfo } from "../../platform/DeviceInfo";
import type { Launcher } from "../../platform/Launcher";

/** The kind of support e-mail. */
export enum NotificationType {
  feedback = "feedback",
  issue = "issue",
}

export interface SupportEmailServices {
  device: DeviceInfo;
  launcher: Launcher;
  supportEmail: string;
  /** Shows the "Unable to open mail app" dialog with its text. */
  showNoMailApp: (text: string) => Promise<unknown>;
}

/** "glimmo v1.2.3.45 feedback, ios 17.4" */
export async function supportSubject(type: NotificationType, device: DeviceInfo): Promise<string> {
  const [pkg, os] = await Promise.all([device.packageInfo(), device.osInfo()]);
  const kind = type === NotificationType.feedback ? "feedback" : "support issue";
  return `glimmo v${pkg.version}.${pkg.buildNumber} ${kind}, ${os.name} ${os.version}`;
}

/** Opens the mail composer to the support address; says where to write when there is none. */
export async function sendEmail(
  type: NotificationType,
  services: SupportEmailServices,
): Promise<void> {
  const subject = await supportSubject(type, services.device);
  const url =
    "mailto:" +
    encodeURIComponent(services.supportEmail) +
    "?subject=" +
    encodeURIComponent(subject);
  const opened = (await services.launcher.canOpen(url)) && (await services.launcher.open(url));
  if (opened) return;
  const address = services.supportEmail;
  await services.showNoMailApp(
    type === NotificationType.feedback
      ? "Please send your feedback to " + address + "."
      : "Please send us an email describing the issue to " + address + ".",
  );
}
