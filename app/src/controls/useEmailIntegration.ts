import { useMemo } from "react";
import { useService } from "../hooks";
import { Ports } from "../locator";
import { AnalyticsService } from "../services/AnalyticsService";
import { EmailIntegration } from "../utils/EmailIntegration";

/**
 * Mail that the server's functions send, each logged to analytics. Kept out of the hooks
 * module, which the first screen loads, since mail brings the answer schemas with it.
 */
export function useEmailIntegration(): EmailIntegration {
  const { functions } = useService(Ports.platform);
  const analytics = useService(AnalyticsService);
  return useMemo(() => new EmailIntegration(functions, analytics), [functions, analytics]);
}
