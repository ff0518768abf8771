import type { ObjectPath } from "./objectPaths";

/** Where profile photos are kept: a folder on disk, or an S3-compatible bucket. */
export interface ObjectStore {
  /** Bytes stored in one user's folder, and the size of the object at `except` among them. */
  folderBytes(userId: string, except?: string): Promise<{ total: number; except: number }>;
  /** Stores the bytes, replacing any earlier object (and so its address); answers the new token. */
  put(p: ObjectPath, bytes: Buffer, contentType: string): Promise<string>;
  /** The object when `token` is its current token; null otherwise. */
  read(p: ObjectPath, token: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /** Deletes the object when `token` is its current token; false when there is no such object. */
  remove(p: ObjectPath, token: string): Promise<boolean>;
}
