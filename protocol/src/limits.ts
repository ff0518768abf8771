/** The most a document may take, encoded; both sides refuse a larger one. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
