import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres";

/** One throw-away PostgreSQL for the whole run; each test makes its own database on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide("postgresAdminUrl", server.urlOf("postgres"));
  return () => server.stop();
}
