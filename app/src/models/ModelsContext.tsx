import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "./ChangeNotifier";
import type { ItemModel } from "./ItemModel";
import type { LoginModel } from "./LoginModel";

interface Models {
  login: LoginModel;
  item: ItemModel;
}

const ModelsContext = createContext<Models | null>(null);

/** Hands the two observable models to every screen below it. */
export function ModelsProvider({ login, item, children }: Models & { children?: ReactNode }) {
  return <ModelsContext.Provider value={{ login, item }}>{children}</ModelsContext.Provider>;
}

function useModels(): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error("The observable models are used outside the app frame.");
  return models;
}

/** Subscribes the calling screen to a model: it redraws after every notification. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.changeCount,
  );
  return model;
}

/** The session model; the screen redraws when it changes. */
export function useLoginModel(): LoginModel {
  return useNotifier(useModels().login);
}

/** The session model without subscribing (for handlers that only read or act). */
export function useLoginModelOnce(): LoginModel {
  return useModels().login;
}

export function useItemModel(): ItemModel {
  return useNotifier(useModels().item);
}
