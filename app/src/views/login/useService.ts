import { useState, useSyncExternalStore } from "react";
import { locator, type ServiceKey } from "../../locator";
import type { ChangeNotifier } from "../../models/ChangeNotifier";

/** The registry's instance for `key`, taken once per mounted screen. */
export function useService<T>(key: ServiceKey<T>): T {
  const [service] = useState(() => locator.get(key));
  return service;
}

/** Redraws the calling screen whenever `model` notifies. */
export function useNotifier(model: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.changeCount,
  );
}
