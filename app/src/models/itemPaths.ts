import { lastSegment, parentOf } from "@glimmo/protocol";

/** The owner's user id of an item document found by a collection-group query. */
export function ownerIdOfItemPath(itemPath: string): string {
  return lastSegment(parentOf(parentOf(itemPath)));
}
