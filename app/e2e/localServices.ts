import type { WorkerFixture } from "@playwright/test";
import { startFixtureShop } from "./fixtureShop";
import { test as base } from "./fixtures";
import { startMailCatcher, type MailCatcher } from "./mailCatcher";

/** Servers on this machine that the app's server talks to in a test, one of each per worker. */

type Shop = Awaited<ReturnType<typeof startFixtureShop>>;
type WorkerScoped<T> = [WorkerFixture<T, object>, { scope: "worker" }];

/** A real SMTP server that keeps every mail it is sent. */
export const smtpFixture: WorkerScoped<MailCatcher> = [
  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  async ({}, use) => {
    const smtp = await startMailCatcher();
    await use(smtp);
    await smtp.close();
  },
  { scope: "worker" },
];

/** A shop whose product pages the server's product fetch reads. */
export const shopFixture: WorkerScoped<Shop> = [
  // eslint-disable-next-line no-empty-pattern
  async ({}, use) => {
    const shop = await startFixtureShop();
    await use(shop);
    shop.close();
  },
  { scope: "worker" },
];

/** The server's settings that send its mail to the catcher. */
export const mailEnv = (smtp: MailCatcher) => ({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });

/** The server's setting that lets its product fetch reach the shop on this machine. */
export const shopEnv = { GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "1" };

/** The app's test, with its server sending mail to the worker's SMTP catcher. */
export const mailTest = base.extend<object, { smtp: MailCatcher }>({
  smtp: smtpFixture,
  serverEnv: [async ({ smtp }, use) => use(mailEnv(smtp)), { scope: "worker" }],
});
