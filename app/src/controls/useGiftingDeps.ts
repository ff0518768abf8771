import { useState } from "react";
import { locator } from "../locator";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import type { GiftingDeps } from "./giftingActions";

export interface RegistryGiftingDeps extends GiftingDeps {
  repository: DataRepository;
  session: LoginModel;
  navigation: NavigationService;
  messages: MessageService;
}

/** The gifting actions' collaborators, from the service registry. */
export function registryGiftingDeps(): RegistryGiftingDeps {
  return {
    repository: locator.get(DataRepository),
    session: locator.get(LoginModel),
    analytics: locator.get(AnalyticsService),
    messages: locator.get(MessageService),
    navigation: locator.get(NavigationService),
  };
}

/** The same, taken once per mounted control. */
export function useGiftingDeps(): RegistryGiftingDeps {
  const [deps] = useState(registryGiftingDeps);
  return deps;
}
