import { use, useContext, useState, useSyncExternalStore } from "react";
import { locator, type ServiceKey } from "./locator";
import type { ChangeNotifier } from "./models/ChangeNotifier";
import type { ItemModel } from "./models/ItemModel";
import type { LoginModel } from "./models/LoginModel";
import { ModelsContext, type Models } from "./models/ModelsContext";

/**
 * The registry's instance for `key`, taken once per mounted screen; a service that loads on first
 * use suspends the screen until its code is in.
 */
export function useService<T>(key: ServiceKey<T>): T {
  // the registry keeps one promise per loading key, so every render waits on the same one
  const loaded = locator.isPending(key) ? use(locator.getAsync(key)) : undefined;
  const [service] = useState(() => loaded ?? locator.get(key));
  return service;
}

/** Starts loading a service that loads on first use, so the screen that takes it need not wait. */
export function preloadService(key: ServiceKey<unknown>): Promise<unknown> {
  return locator.getAsync(key);
}

/** Subscribes the calling screen to a model: it redraws after every notification. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.changeCount,
  );
  return model;
}

function useModels(): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error("The observable models are used outside the app frame.");
  return models;
}

/** The session model; the screen redraws when it changes. */
export function useLoginModel(): LoginModel {
  return useNotifier(useModels().login);
}

/** The session model without subscribing (for handlers that only read or act). */
export function useLoginModelOnce(): LoginModel {
  return useModels().login;
}

/** The item model; the screen redraws when it changes. */
export function useItemModel(): ItemModel {
  return useNotifier(useModels().item);
}

/** The item model without subscribing (for handlers that only read or act). */
export function useItemModelOnce(): ItemModel {
  return useModels().item;
}
