import { createContext, type ReactNode } from "react";
import type { ItemModel } from "./ItemModel";
import type { LoginModel } from "./LoginModel";

export interface Models {
  login: LoginModel;
  item: ItemModel;
}

/** Read through the hooks in `hooks.ts`, never directly. */
export const ModelsContext = createContext<Models | null>(null);

/** Hands the two observable models to every screen below it. */
export function ModelsProvider({ login, item, children }: Models & { children?: ReactNode }) {
  return <ModelsContext.Provider value={{ login, item }}>{children}</ModelsContext.Provider>;
}
