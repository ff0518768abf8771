/** An entry of the deletion queue. */
export class DeletedWishlistItem {
  constructor(
    readonly userId: string,
    readonly itemId: string,
    readonly dateDeleted: Date,
  ) {}
}
