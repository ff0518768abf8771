/** File contents as the photo picker or a test hands them over. */
export type ObjectData = Blob | Uint8Array;

/**
 * File storage addressed by slash paths ("uploads/<user id>/photo.jpg"). Every failure is a
 * `ServiceError`; a missing object is "object-not-found".
 */
export interface ObjectStorage {
  /** Stores the file at `path`, replacing what was there, and gives its download address. */
  upload(path: string, data: ObjectData, contentType: string): Promise<string>;
  /**
   * Deletes the object that a download address of this storage names. An address of an object
   * since replaced by a new upload to the same path names nothing ("object-not-found"), so a
   * stale address can never remove the newer file.
   */
  deleteByDownloadUrl(downloadUrl: string): Promise<void>;
}
