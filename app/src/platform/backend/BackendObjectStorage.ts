/*
 * Uploads pictures and deletes them by download address. Both operations go through `send`, which
 * asks for the ID token each time and uses the fetch chosen at construction. An upload's answer is
 * checked before its `url` is made absolute for the caller.
 */
import { httpRoutes } from "@glimmo/protocol";
import { checkAnswer } from "../answerCheck";
import type { ObjectData, ObjectStorage } from "../ObjectStorage";
import type { BackendOptions } from "./BackendDocumentStore";
import { requestServer } from "./serverRequest";

export type BackendObjectStorageOptions = Pick<BackendOptions, "baseUrl" | "getIdToken" | "fetch">;

/** Photo storage of the bundled server: raw uploads, token-carrying download addresses. */
export class BackendObjectStorage implements ObjectStorage {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: BackendObjectStorageOptions) {
    // Browsers reject a native fetch called with a foreign receiver, so it is bound before being
    // stored on an object.
    this.fetchFn = options.fetch ?? fetch.bind(globalThis);
  }

  async upload(path: string, data: ObjectData, contentType: string): Promise<string> {
    // The server judges the picture by its bytes; the declared type only picks the body parser.
    const type = /^image\/[\w.+-]+$/i.test(contentType) ? contentType : "application/octet-stream";
    // A view may cover only part of its buffer: one with offset 4 and length 6 over 100 bytes must
    // send just those 6.
    const body = ArrayBuffer.isView(data)
      ? new Blob([new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()])
      : data;
    const answer = await this.send(
      `${httpRoutes.storage.upload}?path=${encodeURIComponent(path)}`,
      type,
      body,
    );
    const { url } = await checkAnswer("upload", answer, "upload");
    return this.absolute(url);
  }

  async deleteByDownloadUrl(downloadUrl: string): Promise<void> {
    await this.send(
      httpRoutes.storage.delete,
      "application/json",
      JSON.stringify({ url: downloadUrl }),
    );
  }

  private absolute(url: string): string {
    // With an empty base URL the page's own address completes a relative `url`; with neither, it
    // is returned unchanged.
    const base = this.options.baseUrl || globalThis.location?.href;
    return base ? new URL(url, base).toString() : url;
  }

  private async send(route: string, contentType: string, body: BodyInit): Promise<unknown> {
    return requestServer({
      baseUrl: this.options.baseUrl,
      route,
      idToken: await this.options.getIdToken(),
      raw: body,
      contentType,
      fetch: this.fetchFn,
    });
  }
}
