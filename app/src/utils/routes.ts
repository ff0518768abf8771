const PROFILE_PREFIX = "/profile/";

/** The route of a user's profile, with one of their lists selected when `listId` is given. */
export function getProfileRoute(userId: string, { listId }: { listId?: string } = {}): string {
  return listId === undefined
    ? `${PROFILE_PREFIX}${userId}`
    : `${PROFILE_PREFIX}${userId}/list/${listId}`;
}

export function isProfileRoute(route: string): boolean {
  return route.startsWith(PROFILE_PREFIX);
}

export interface ProfileRouteParts {
  /** Every segment between the slashes; the first is the empty text before the leading "/". */
  segments: string[];
  userId: string;
  /** Only with exactly five segments; the fourth one is not examined. */
  listId: string | undefined;
}

/** Splits a route that begins with "/profile/"; anything else is not a profile route. */
export function parseProfileRoute(route: string): ProfileRouteParts | undefined {
  if (!isProfileRoute(route)) return undefined;
  const segments = route.split("/");
  return {
    segments,
    userId: segments[2] ?? "",
    listId: segments.length === 5 ? segments[4] : undefined,
  };
}
