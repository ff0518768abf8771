/*
 * Lists the packages that the virtual:glimmo-licenses module supplies at build time, as rows that
 * fold out to the licence text.
 */
import "../controls/onboarding.css";
import { IonContent, IonPage } from "@ionic/react";
import { useState } from "react";
import { licenses } from "virtual:glimmo-licenses";
import { AppBarSecondary } from "../controls/AppBarSecondary";

/** The open-source packages in this build, each with its licence. */
export function LicensesPage({ version }: { version: string }) {
  // Holds the key of the one unfolded row, or null. Opening a second row therefore folds the
  // first, and tapping the open row sets null again.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <IonPage className="glimmo-settings-page">
      <AppBarSecondary title="Licenses" user={null} />
      <IonContent className="ion-padding">
        <p className="glimmo-licenses-intro">
          {"glimmo " + version + " is built with these open-source packages."}
        </p>
        <ul className="glimmo-licenses">
          {licenses.map((p) => {
            // The version is part of the key because a build can hold two versions of one package,
            // which must unfold separately. A package without a licence text shows its licence
            // name instead.
            const key = `${p.name}@${p.version}`;
            return (
              <li key={key}>
                <button
                  type="button"
                  className="glimmo-license-head"
                  aria-expanded={open === key}
                  onClick={() => setOpen(open === key ? null : key)}
                >
                  <span className="glimmo-license-name">{p.name}</span>
                  <span className="glimmo-license-kind">{`${p.version} · ${p.license}`}</span>
                </button>
                {open === key && <pre className="glimmo-license-text">{p.text || p.license}</pre>}
              </li>
            );
          })}
        </ul>
      </IonContent>
    </IonPage>
  );
}
