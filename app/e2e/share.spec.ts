/*
 * Checks that a link shared into the app ends up as a stored item. The manifest test covers what
 * the browser is told about sharing, and the second test plays the share itself by opening the
 * target address. That test creates an account through the hook on window, then signs in to the
 * same account over HTTP with asAccount, so stored data is read without going through the page.
 */
import { expect, test } from "./fixtures";

interface SignInHandle {
  createUserWithEmail(email: string, password: string): Promise<{ uid: string }>;
}

/** Reads documents as the given account, straight from the server's API. */
async function asAccount(url: string, email: string, password: string) {
  // The token is optional because the sign-in call has none yet; the queries made afterwards send
  // the one it returned.
  const post = async (route: string, body: unknown, token?: string) => {
    const res = await fetch(url + route, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const session = await post("/v1/auth/signInWithPassword", { email, password });
  const token = session.idToken as string;
  const uid = (session.user as { uid: string }).uid;
  const query = (q: unknown) =>
    post("/v1/docs/query", { query: q }, token).then(
      (r) => r.docs as { id: string; data: Record<string, unknown> }[],
    );
  return { uid, query };
}

test("the manifest declares the share target", async ({ request, server }) => {
  const manifest = (await (await request.get(`${server.url}/manifest.webmanifest`)).json()) as {
    share_target?: { action: string; method?: string; params: Record<string, string> };
  };
  // Compares just the fields named here, so the manifest may declare more.
  expect(manifest.share_target).toMatchObject({
    action: "/share-target",
    params: { title: "title", text: "text", url: "url" },
  });
});

test("a link shared into the app while signed in becomes an item of the selected list", async ({
  page,
  server,
}) => {
  const email = "sharer@example.com";
  const password = "secret12";
  await page.goto(server.url);
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  await page.evaluate(
    ([e, p]) =>
      (
        window as unknown as { __glimmo: { signIn: SignInHandle } }
      ).__glimmo.signIn.createUserWithEmail(e!, p!),
    [email, password],
  );
  const account = await asAccount(server.url, email, password);
  // The user document appears some time after the account does. Without this wait, the query below
  // could come back empty and leave me undefined.
  await expect
    .poll(
      async () =>
        (
          await account.query({
            collection: "users",
            filters: [{ field: "authId", op: "==", value: account.uid }],
          })
        ).length,
    )
    .toBe(1);
  const [me] = await account.query({
    collection: "users",
    filters: [{ field: "authId", op: "==", value: account.uid }],
  });

  // The link sits among other words and no url parameter is sent, so the app has to find it in the
  // text. Encoding keeps the spaces and the link's own query inside that one parameter.
  const shared = "Look at this https://www.amazon.com/dp/B00TEST123/ref=sr_1_1?keywords=kettle";
  await page.goto(`${server.url}/share-target?title=Kettle&text=${encodeURIComponent(shared)}`);
  // The address is put back to the app's own once the share has been read.
  await expect.poll(() => new URL(page.url()).pathname).toBe("/");
  await expect
    .poll(
      async () =>
        (await account.query({ collection: `users/${me!.id}/wishedItems`, filters: [] })).length,
      {
        timeout: 15_000,
      },
    )
    .toBe(1);
  const [item] = await account.query({ collection: `users/${me!.id}/wishedItems`, filters: [] });
  // The "ref=" tail and what follows it are cut off.
  expect(item!.data.url).toBe("https://www.amazon.com/dp/B00TEST123/");
});
