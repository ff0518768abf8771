/*
 * Shows a spinner until the platform's package info arrives, then rows for the terms, the privacy
 * policy, the licences and the version. The info is read in an effect and kept in state; the two
 * web rows open pages under the configured base address, while the licences row stays inside the
 * app and passes the version along as the route's argument.
 */
import "../controls/onboarding.css";
import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { buildSettings } from "../config/buildSettings";
import { Ports } from "../locator";
import type { PackageInfo } from "../platform/DeviceInfo";
import { NavigationService } from "../services/NavigationService";
import { launchLogged } from "../utils/linkhelper";
import { useService } from "../hooks";
import { SettingsRow, SettingsSection } from "./settings/SettingsRow";

/** Terms, privacy, the open-source licences and the version. */
export function AboutSettingsPage() {
  const platform = useService(Ports.platform);
  const navigation = useService(NavigationService);
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // The cleanup clears this flag, so a read that finishes after the page has gone sets no state.
    let live = true;
    void platform.device.packageInfo().then((p) => {
      if (live) setInfo(p);
    });
    return () => {
      live = false;
    };
  }, [platform]);

  // The rows exist just while info is set, so they read info.version without a check.
  return (
    <IonPage className="glimmo-settings-page">
      <AppBarSecondary title="About" user={null} />
      <IonContent>
        {!info ? (
          <div className="glimmo-centered">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <SettingsSection title="About">
            <SettingsRow
              label="Terms of Use"
              onPress={() => launchLogged(buildSettings.webBaseUrl + "/terms")}
            />
            <SettingsRow
              label="Privacy Policy"
              onPress={() => launchLogged(buildSettings.webBaseUrl + "/privacy")}
            />
            <SettingsRow
              label="Open Source Licenses"
              onPress={() => navigation.navigateTo("/licenses", { arguments: info.version })}
            />
            <SettingsRow label="Version" value={info.version} opens={false} />
          </SettingsSection>
        )}
      </IonContent>
    </IonPage>
  );
}
