import { useEffect, useState } from "react";
import { useService } from "../../hooks";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { DataRepository } from "../../repository/DataRepository";

/**
 * The user as their document stands now, following every change made elsewhere (name, photo,
 * preferences); the given user until the first result, and while the document is missing.
 */
export function useLiveUser(user: GlimmoUser | undefined): GlimmoUser | undefined {
  const [live, setLive] = useState<{ id: string; user: GlimmoUser } | undefined>();
  const userId = user?.userId;
  const repository = useService(DataRepository);
  useEffect(() => {
    if (userId === undefined) return;
    return repository.watchUser(
      userId,
      (next) => setLive(next ? { id: userId, user: next } : undefined),
      (e) => console.log(`user ${userId} failed: ${e.message}`),
    );
  }, [userId, repository]);
  return live !== undefined && live.id === userId ? live.user : user;
}
