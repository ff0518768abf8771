import type { SettingInfo } from "../settings";
import type { LoopbackAllowance } from "./addressPolicy";

export const fetchGuardSettings: SettingInfo[] = [
  {
    name: "GLIMMO_TEST_ALLOW_LOOPBACK_FETCH",
    meaning:
      "Test suites only: lets product pages be fetched from this machine (`1`/`true`); never set it in a deployment",
    default: "off",
  },
];

/**
 * The only place that reads GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "1" or "true" lets product-page
 * fetches reach loopback so scenario tests can serve their own shop. Off unless set.
 */
export function loopbackAllowanceFromEnv(env: NodeJS.ProcessEnv = process.env): LoopbackAllowance {
  const value = env.GLIMMO_TEST_ALLOW_LOOPBACK_FETCH?.trim().toLowerCase();
  return value === "1" || value === "true";
}
