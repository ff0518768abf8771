import {
  callables,
  decodeValue,
  encodeValue,
  isPlainObject,
  type DocumentData,
  type EncodedValue,
} from "@glimmo/protocol";
import type { DocumentService } from "../documents/DocumentService";
import { ServiceFailure, notFound, permissionDenied } from "../errors";
import { deployedAs, readPayload, type CallableDefinition, type CallerContext } from "./types";

const MAX_ATTEMPTS = 8;

export interface ItemGivenAnswer {
  /** Whether a received claim of the caller now carries its "givenNotifyDate". */
  recorded: boolean;
}

/** Each stored claim decoded, or null where an entry is not a claim map. */
function decodeClaims(stored: EncodedValue[]): (DocumentData | null)[] {
  return stored.map((c) => {
    try {
      const decoded = decodeValue(c, 1);
      return isPlainObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  });
}

/**
 * "items-itemGiven": a giver tells the server a gift was handed over; the server stamps the time
 * on the giver's latest received claim. Answers whether there was such a claim to stamp.
 */
export function createItemGiven(docsOf: () => DocumentService): CallableDefinition {
  return {
    ...deployedAs(callables.itemGiven),
    async handler(data: unknown, caller: CallerContext): Promise<ItemGivenAnswer> {
      if (caller.uid === null) {
        throw new ServiceFailure("unauthenticated", "Sign in to record a gift.");
      }
      const { itemId, itemOwnerId } = readPayload(callables.itemGiven, data);
      const docs = docsOf();
      const path = `users/${itemOwnerId}/wishedItems/${itemId}`;
      const own = await docs.runQuery({
        collection: "users",
        filters: [{ field: "authId", op: "==", value: caller.uid }],
      });
      const mine = new Set(own.map((d) => d.id));
      for (let attempt = 1; ; attempt++) {
        const item = await docs.engine.get(path);
        if (!item) throw notFound("There is no such item.");
        const stored = Array.isArray(item.data.claimInfos) ? item.data.claimInfos : [];
        const claims = decodeClaims(stored);
        const byCaller = claims.flatMap((c, index) =>
          c && typeof c.claimedBy === "string" && mine.has(c.claimedBy) ? [{ c, index }] : [],
        );
        if (byCaller.length === 0) throw permissionDenied("You hold no claim on this item.");
        let latest: { c: DocumentData; index: number; got: Date } | null = null;
        for (const { c, index } of byCaller) {
          const got = c.dateGotIt;
          if (got instanceof Date && (!latest || got > latest.got)) latest = { c, index, got };
        }
        if (!latest) return { recorded: false };
        // Already stamped for this receipt (an undo clears it): keep the first time.
        if (latest.c.givenNotifyDate instanceof Date) return { recorded: true };
        // Only the stamped claim is re-encoded; every other entry stays exactly as stored.
        const updated = [...stored];
        updated[latest.index] = encodeValue({ ...latest.c, givenNotifyDate: new Date() }, 1);
        try {
          await docs.writeAsServer(
            [{ op: "update", path, data: { claimInfos: updated } }],
            [{ path, version: item.version }],
          );
          return { recorded: true };
        } catch (e) {
          // Someone changed the claims meanwhile: look again at what is stored now.
          if (e instanceof ServiceFailure && e.code === "aborted" && attempt < MAX_ATTEMPTS)
            continue;
          throw e;
        }
      }
    },
  };
}
