/*
 * Gathers the services that the gifting actions need into one object, so a control can pass it
 * straight to them.
 */
import { useMemo } from "react";
import { useService } from "../hooks";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import type { GiftingDeps } from "./giftingActions";

/**
 * Narrows four members to their full classes, so controls can also call methods outside the subset
 * the actions use. `analytics` keeps the narrower type.
 */
export interface RegistryGiftingDeps extends GiftingDeps {
  repository: DataRepository;
  session: LoginModel;
  navigation: NavigationService;
  messages: MessageService;
}

/** The gifting actions' collaborators from the service registry, taken once per mounted control. */
export function useGiftingDeps(): RegistryGiftingDeps {
  const repository = useService(DataRepository);
  const session = useService(LoginModel);
  const analytics = useService(AnalyticsService);
  const messages = useService(MessageService);
  const navigation = useService(NavigationService);
  // Returns the same object while the services are unchanged, so hooks that depend on it do not
  // rerun on every render.
  return useMemo(
    () => ({ repository, session, analytics, messages, navigation }),
    [repository, session, analytics, messages, navigation],
  );
}
