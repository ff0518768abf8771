/*
 * Converts a public list between its stored document and a `PublicItemsList`. Reading goes from
 * `fromSnapshot`, which turns away a document without data, to `publicItemsListFromJson`, which
 * checks the fields; `toJson` goes the other way under the same five keys.
 */
import type { DocumentData } from "../platform/DocumentStore";
import { RecordFormatError, optionalArray, requiredText } from "./FieldReaders";
import { convertSearchTerms } from "./GlimmoUser";

/** A searchable mirror of one public list (a document of `lists`). */
export class PublicItemsList {
  constructor(
    readonly listId: string,
    readonly userId: string,
    readonly name: string,
    readonly tagName: string,
    readonly searchTerms: string[],
  ) {}

  /** Reads the document's data; its own id is not kept. */
  static fromSnapshot(snapshot: { path: string; data: DocumentData | undefined }): PublicItemsList {
    if (snapshot.data === undefined) {
      throw new RecordFormatError(`PublicItemsList: document ${snapshot.path} does not exist`);
    }
    return publicItemsListFromJson(snapshot.data);
  }

  toJson(): DocumentData {
    return publicItemsListToJson(this);
  }
}

export function publicItemsListFromJson(json: DocumentData): PublicItemsList {
  const record = "PublicItemsList";
  // Undefined becomes an error here, so a document without search terms is refused and not read as
  // a list that has none.
  const terms = optionalArray(json, "searchTerms", record);
  if (terms === undefined) throw new RecordFormatError(`${record}: "searchTerms" is missing`);
  return new PublicItemsList(
    requiredText(json, "listId", record),
    requiredText(json, "userId", record),
    requiredText(json, "name", record),
    requiredText(json, "tagName", record),
    convertSearchTerms(terms),
  );
}

/**
 * The terms are copied because `readonly` protects only the field, not the array's contents:
 * changing the returned array leaves the list as it was.
 */
export function publicItemsListToJson(list: PublicItemsList): DocumentData {
  return {
    listId: list.listId,
    userId: list.userId,
    name: list.name,
    tagName: list.tagName,
    searchTerms: [...list.searchTerms],
  };
}
