import type { WishlistItem } from "../models/WishlistItem";

/** What "/item/move" and "/item/copy" are opened with: the item and its shown name. */
export class MoveCopyItemPageArguments {
  constructor(
    readonly item: WishlistItem,
    readonly name: string,
  ) {}
}

/** What the full-screen photo is opened with. */
export class ProfilePhotoScreenArguments {
  constructor(
    readonly photoUrl: string | undefined,
    readonly tag: string = "profile-photo",
    readonly own: boolean = false,
  ) {}
}

/** The record itself, or a plain object of the same shape (as built by the header). */
export function photoArgumentsOf(args: unknown): ProfilePhotoScreenArguments {
  if (args instanceof ProfilePhotoScreenArguments) return args;
  const a = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  return new ProfilePhotoScreenArguments(
    typeof a.photoUrl === "string" && a.photoUrl !== "" ? a.photoUrl : undefined,
    typeof a.tag === "string" ? a.tag : undefined,
    a.own === true,
  );
}
