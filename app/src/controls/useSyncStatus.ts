import { useCallback, useSyncExternalStore } from "react";
import type { SyncStatus, SyncStatusSource } from "../platform/DocumentStore";

const ALWAYS_ONLINE: SyncStatus = { online: true, pendingWrites: 0 };

/** The document store's reach and its count of unsent writes; redraws when either changes. */
export function useSyncStatus(source: SyncStatusSource | null): SyncStatus {
  const subscribe = useCallback(
    (onChange: () => void) => source?.onSyncStatus(onChange) ?? (() => {}),
    [source],
  );
  // A text snapshot, so that an unchanged status is the same snapshot.
  const key = useSyncExternalStore(subscribe, () => {
    const s = source?.syncStatus() ?? ALWAYS_ONLINE;
    return `${s.online ? 1 : 0}:${s.pendingWrites}`;
  });
  const [online, pending] = key.split(":");
  return { online: online === "1", pendingWrites: Number(pending) };
}

/** "1 change waiting to be sent", "3 changes waiting to be sent". */
export function pendingWritesText(count: number): string {
  return `${count} ${count === 1 ? "change" : "changes"} waiting to be sent`;
}
