import { IonIcon } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { useSyncExternalStore } from "react";
import { OFFLINE_MESSAGE, type SyncStatusSource } from "../platform/DocumentStore";
import type { WebAppShell } from "../platform/device/WebAppShell";
import { pendingWritesText, useSyncStatus } from "./useSyncStatus";
import "./offlineBanner.css";

/**
 * Above every screen: a notice while the device has no network, and the offer to reload once a
 * new version of the app has been deployed and downloaded.
 */
export function OfflineBanner({
  shell,
  sync = null,
}: {
  shell: WebAppShell;
  /** The document store, which also knows when the server cannot be reached. */
  sync?: SyncStatusSource | null;
}) {
  const { online: browserOnline, updateReady } = useSyncExternalStore(
    shell.subscribe,
    shell.getSnapshot,
  );
  const { online: serverOnline, pendingWrites } = useSyncStatus(sync);
  const online = browserOnline && serverOnline;
  return (
    <div className="glimmo-shell-notices">
      {!online && (
        <div className="glimmo-offline" role="status">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="glimmo-offline-icon" />
          <span>
            <strong>{OFFLINE_MESSAGE}</strong>
            {pendingWrites > 0 && (
              <span className="glimmo-offline-detail" data-testid="pending-writes">
                {pendingWritesText(pendingWrites)}
              </span>
            )}
          </span>
        </div>
      )}
      {updateReady && (
        <div className="glimmo-update" role="alert">
          <span>A new version of glimmo is ready.</span>
          <button type="button" onClick={() => void shell.reload()}>
            RELOAD
          </button>
        </div>
      )}
    </div>
  );
}
