import { expect, type RunningServer } from "./fixtures";
import { post, type Person } from "./people";

/** One reservation as the server stores it; times are `{ $t: ms }`. */
export interface StoredClaim {
  claimedBy: string | null;
  claimedByName?: string | null;
  dateClaimed?: { $t: number } | null;
  dateGotIt?: { $t: number } | null;
  thankYouSentDate?: { $t: number } | null;
  givenNotifyDate?: { $t: number } | null;
}

/**
 * Stores an item of the owner's straight through the API, as another device of theirs would,
 * and gives its id. `claims` reserve it; any other field is stored as it is given.
 */
export async function storeItem(
  server: RunningServer,
  owner: Person,
  name: string,
  { claims = [], ...fields }: { claims?: StoredClaim[] } & Record<string, unknown> = {},
): Promise<string> {
  const added = await post(
    server,
    "/v1/docs/add",
    {
      collection: `users/${owner.userId}/wishedItems`,
      data: {
        name,
        quantity: 1,
        dateAdded: { $t: Date.now() },
        type: "General",
        ...fields,
        claimedByIds: [...new Set(claims.flatMap((c) => (c.claimedBy ? [c.claimedBy] : [])))],
        claimInfos: claims,
      },
    },
    await owner.token(),
  );
  expect(added.status).toBe(200);
  return added.body.id as string;
}

/** The owner's item as the server holds it now. */
export async function storedItem(server: RunningServer, owner: Person, itemId: string) {
  const got = await post(
    server,
    "/v1/docs/get",
    { path: `users/${owner.userId}/wishedItems/${itemId}` },
    await owner.token(),
  );
  expect(got.status).toBe(200);
  return got.body.data as Record<string, unknown> & {
    claimInfos: StoredClaim[];
    claimedByIds: string[];
  };
}
