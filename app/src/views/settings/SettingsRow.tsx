/*
 * Draws the rows and titled groups of a settings list with Ionic items. Whether a row can be
 * pressed follows from `onPress` alone.
 */
import { IonIcon, IonItem, IonLabel, IonNote } from "@ionic/react";

export interface SettingsRowProps {
  label: string;
  /**
   * Undefined leaves the note out; an empty string still draws it.
   */
  value?: string;
  icon?: string;
  /**
   * Without a handler the row is plain text and shows no chevron, even though `opens` defaults to
   * true. A returned promise is not awaited.
   */
  onPress?: () => unknown;
  /** Shows the chevron of a row that opens another screen. */
  opens?: boolean;
}

/** One row of a settings list. */
export function SettingsRow({ label, value, icon, onPress, opens = true }: SettingsRowProps) {
  return (
    <IonItem
      button={onPress !== undefined}
      detail={onPress !== undefined && opens}
      onClick={onPress ? () => void onPress() : undefined}
      className="glimmo-settings-row"
    >
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      <IonLabel>{label}</IonLabel>
      {value !== undefined && <IonNote slot="end">{value}</IonNote>}
    </IonItem>
  );
}

/** A titled group of rows. */
export function SettingsSection({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="glimmo-settings-section" aria-label={title}>
      <h2 className="glimmo-settings-section-title">{title}</h2>
      <div className="glimmo-settings-section-rows">{children}</div>
    </section>
  );
}
