import type { LoginModel } from "../models/LoginModel";
import { createProfileLink } from "./linkhelper";

/** The short link to the edited profile, with the list selected for it. */
export async function getPersonalLink(
  model: Pick<LoginModel, "userEditing" | "getSelectedList">,
): Promise<string> {
  const user = model.userEditing;
  if (!user?.userId) throw new Error("No profile to share.");
  const list = model.getSelectedList(user.userId);
  return createProfileLink({ userId: user.userId, name: user.name }, list?.listId ?? null);
}
