import { createContext, useContext, type ReactNode } from "react";
import type { GlimmoUser } from "../models/GlimmoUser";

export interface DialogOptions {
  barrierDismissible?: boolean;
  transitionMs?: number;
}

/** Renders a dialog's content; `close` takes it off the navigator with an optional value. */
export type DialogBuilder = (close: (value?: unknown) => void) => ReactNode;

/** What the shared controls need of the app's navigator. */
export interface KitNavigation {
  navigateTo(name: string, options?: { arguments?: unknown }): Promise<unknown>;
  goBack(result?: unknown): void;
  goBackToRoot(): void;
  canGoBack(): boolean;
  showDialog(builder: DialogBuilder, options?: DialogOptions): Promise<unknown>;
}

/** What the shared controls read and change on the session. */
export interface KitSession {
  userEditing?: GlimmoUser | null | undefined;
  completedNewUserSetup: boolean;
  selectedTabIndex: number;
  /** Setting it to true also clears the public list shown in the "Give" tab. */
  showFriendList: boolean;
  notifyListeners(): void;
}

export interface KitRemoteConfig {
  getAmazonProductMetadataType(): string;
  getShowProductMetadata(): boolean;
}

export interface KitAnalytics {
  logDisplayImageError(url: string): unknown;
}

export interface KitServices {
  navigation?: KitNavigation;
  session?: KitSession;
  remoteConfig?: KitRemoteConfig;
  analytics?: KitAnalytics;
}

const KitServicesContext = createContext<KitServices>({});

/** Hands the registry's services to the shared controls below it. */
export function KitServicesProvider({
  services,
  children,
}: {
  services: KitServices;
  children?: ReactNode;
}) {
  return <KitServicesContext.Provider value={services}>{children}</KitServicesContext.Provider>;
}

export function useKitServices(): KitServices {
  return useContext(KitServicesContext);
}

/** A control drawn without its collaborator is a wiring fault; say so instead of doing nothing. */
export function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not provided to the shared controls.`);
  return value;
}
