import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, type RunningServer } from "./fixtures";

/** Helpers for browser tests with several people, each on a device (browser context) of their own. */

let counter = 0;
export const newAddress = (name: string) =>
  `${name}.${Date.now().toString(36)}${counter++}@example.com`.toLowerCase();

export interface ApiDoc {
  id: string;
  path: string;
  version: number;
  data: Record<string, unknown>;
}

/** Calls the server's HTTP API as a client would (with a token when given). */
export async function post(
  server: RunningServer,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.url + route, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A person with an account and a user document, signed in on `page`. */
export interface Person {
  name: string;
  email: string;
  password: string;
  /** The account's id. */
  uid: string;
  /** The id of the person's user document. */
  userId: string;
  context: BrowserContext;
  page: Page;
  /** A fresh ID token of the account, for checking the server's state afterwards. */
  token(): Promise<string>;
  /** Reads the person's user document straight from the server. */
  userDocument(): Promise<Record<string, unknown>>;
}

export async function idToken(server: RunningServer, email: string, password: string) {
  const session = await post(server, "/v1/auth/signInWithPassword", { email, password });
  if (session.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(session.body)}`);
  return {
    token: session.body.idToken as string,
    uid: (session.body.user as { uid: string }).uid,
  };
}

export async function query(
  server: RunningServer,
  token: string | undefined,
  spec: { collection?: string; collectionGroup?: string; filters?: unknown[]; limit?: number },
): Promise<ApiDoc[]> {
  const { status, body } = await post(
    server,
    "/v1/docs/query",
    { query: { filters: [], ...spec } },
    token,
  );
  if (status !== 200) throw new Error(`query failed: ${JSON.stringify(body)}`);
  return body.docs as ApiDoc[];
}

/** Opens the login screen from its address, as a person typing it would. */
export async function openLogin(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url + "/login");
  await expect(page.locator('.glimmo-layer[data-route-name="/login"]')).toBeVisible();
  await expect(page.getByLabel("Email", { exact: true })).toBeVisible();
}

/** Opens a new phone-sized device. */
export async function newDevice(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

/**
 * Makes a person on a device of their own: the account and its user document are created by the
 * app's own sign-up code in the page (test preparation, not a screen), then the name is stored.
 * The page is left signed in at "/".
 */
export async function createPerson(
  browser: Browser,
  server: RunningServer,
  name: string,
  options: { password?: string } = {},
): Promise<Person> {
  const { context, page } = await newDevice(browser);
  const email = newAddress(name);
  const password = options.password ?? "gift-secret";
  await page.goto(server.url);
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeAttached();
  await page.evaluate(
    ([e, p]) =>
      (
        window as unknown as {
          __glimmo: { signIn: { createUserWithEmail(e: string, p: string): Promise<unknown> } };
        }
      ).__glimmo.signIn.createUserWithEmail(e!, p!),
    [email, password],
  );
  const { token, uid } = await idToken(server, email, password);
  let userId = "";
  await expect
    .poll(async () => {
      const docs = await query(server, token, {
        collection: "users",
        filters: [{ field: "authId", op: "==", value: uid }],
      });
      userId = docs[0]?.id ?? "";
      return userId;
    })
    .not.toBe("");
  const named = await post(
    server,
    "/v1/docs/update",
    { path: `users/${userId}`, data: { name } },
    token,
  );
  if (named.status !== 200) throw new Error(`naming failed: ${JSON.stringify(named.body)}`);
  const person: Person = {
    name,
    email,
    password,
    uid,
    userId,
    context,
    page,
    token: async () => (await idToken(server, email, password)).token,
    userDocument: async () => {
      const got = await post(
        server,
        "/v1/docs/get",
        { path: `users/${userId}` },
        await person.token(),
      );
      return (got.body.data ?? {}) as Record<string, unknown>;
    },
  };
  await page.goto(server.url);
  return person;
}

/** The code of every script the page fetches from now on. */
export function scriptsOf(page: Page): Promise<string>[] {
  const bodies: Promise<string>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") {
      bodies.push(response.text().catch(() => ""));
    }
  });
  return bodies;
}
