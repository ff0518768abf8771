import type { LoopbackAllowance } from "./addressPolicy";

/**
 * The only place that reads GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "1" or "true" lets product-page
 * fetches reach loopback so scenario tests can serve their own shop. Off unless set.
 */
export function loopbackAllowanceFromEnv(env: NodeJS.ProcessEnv = process.env): LoopbackAllowance {
  const value = env.GLIMMO_TEST_ALLOW_LOOPBACK_FETCH?.trim().toLowerCase();
  return value === "1" || value === "true";
}
