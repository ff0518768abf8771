// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { DynamicLinkParameters } from "../LinkService";
import { BackendDocumentStore } from "./BackendDocumentStore";
import { BackendLinkService } from "./BackendLinkService";
import { BackendObjectStorage } from "./BackendObjectStorage";

/** A server that gives every request the same answer, whatever was asked. */
const answering =
  (body: unknown): typeof fetch =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

/**
 * Nothing needs to listen at this address, because the injected fetch answers in its place.
 */
const options = (body: unknown) => ({
  baseUrl: "http://127.0.0.1:9",
  getIdToken: () => Promise.resolve(null),
  fetch: answering(body),
});

const link: DynamicLinkParameters = {
  link: "http://127.0.0.1:9/profile/u1",
  uriPrefix: "http://127.0.0.1:9",
  android: { packageName: "app.test", minimumVersion: 1 },
  ios: { bundleId: "app.test", appStoreId: "1" },
  social: { title: "t", description: "d", imageUrl: "" },
};

/**
 * Sends one client request whose answer will be the given body, so the same request can be run
 * with a misfit and with a fitting answer.
 */
type Ask = (body: unknown) => Promise<unknown>;
const withStore =
  (ask: (store: BackendDocumentStore) => Promise<unknown>): Ask =>
  async (body) => {
    // Each request gets its own store, because the canned answer is fixed when the options are
    // built.
    const store = new BackendDocumentStore(options(body));
    try {
      return await ask(store);
    } finally {
      // Closes the store on rejection too, which is how each misfit case ends.
      store.close();
    }
  };

/**
 * A complete document, used wherever an answer has to fit; the misfits leave out or mistype some
 * of its fields.
 */
const doc = { path: "users/a", id: "a", version: 1, data: {} };

describe("answers that do not fit their schema are refused", () => {
  // Each row holds a name, the request, a misfit and a fit. The pairs stay close where they can:
  // the second document read differs only by its `version`, which shows that this one field is
  // required even for a document that does not exist.
  it.each<[string, Ask, unknown, unknown]>([
    [
      "a document read",
      withStore((s) => s.get("users/a")),
      { exists: "yes" },
      { ...doc, exists: true },
    ],
    [
      "a document read without its version",
      withStore((s) => s.get("users/a")),
      { exists: false, path: "users/a", id: "a" },
      { exists: false, path: "users/a", id: "a", version: 0 },
    ],
    [
      "a query",
      withStore((s) => s.query({ collection: "users" })),
      { docs: [{ path: "users/a" }] },
      { docs: [doc] },
    ],
    ["a write", withStore((s) => s.set("users/a", { name: "Ann" })), { path: "users/a" }, doc],
    [
      "a transaction",
      withStore((s) => s.runTransaction(() => Promise.resolve())),
      { versions: ["1"] },
      { versions: [] },
    ],
    [
      "a short link",
      (body) => new BackendLinkService(options(body)).buildShortLink(link),
      { shortLink: "" },
      { shortLink: "http://127.0.0.1:9/l/Abcdefgh12" },
    ],
    [
      "an upload",
      (body) =>
        new BackendObjectStorage(options(body)).upload(
          "uploads/a/p.jpg",
          new Uint8Array([1]),
          "image/jpeg",
        ),
      { path: "uploads/a/p.jpg" },
      { url: "/v1/storage/o/a/p.jpg?token=t" },
    ],
  ])("%s", async (_case, ask, misfit, fit) => {
    // The canned response has status 200, so the refusal can come only from the client's check of
    // the body. The fitting answer below then shows that the request itself was not the cause.
    await expect(ask(misfit)).rejects.toMatchObject({
      code: "internal",
      message: expect.stringContaining("is not as expected") as unknown,
    });
    // the same request with a fitting answer goes through
    await ask(fit);
  });
});

/** A live-query socket the test speaks for the server. */
class FakeSocket {
  /**
   * The store creates the socket itself, so this is the test's only way to reach it; a newer
   * socket replaces the older one.
   */
  static last: FakeSocket | null = null;
  /**
   * 1 is the WebSocket standard's OPEN state, held here from construction on.
   */
  readyState = 1;
  readonly sent: { type: string; id?: number }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor() {
    FakeSocket.last = this;
    // Deferred by a microtask, since the creator can set `onopen` only after the constructor has
    // returned; a direct call would find null.
    queueMicrotask(() => this.onopen?.({}));
  }
  send(text: string) {
    // Kept parsed, so that tests can pick messages by `type` and read the ids the store chose.
    this.sent.push(JSON.parse(text) as { type: string; id?: number });
  }
  /**
   * Does not call `onclose`, so closing the store sets off no further socket events.
   */
  close() {}
  /**
   * Delivers a message as text, the way a real socket would, so the store's own parsing is
   * exercised too.
   */
  answer(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe("live-query messages that do not fit are refused", () => {
  it("fails the listener a misfit names and serves the others", async () => {
    // The cast is needed because the fake has only part of the WebSocket interface.
    const store = new BackendDocumentStore({ ...options({}), WebSocket: FakeSocket as never });
    try {
      const failed = vi.fn();
      const seen = vi.fn();
      store.onDocumentSnapshot("users/a", () => {}, failed);
      store.onDocumentSnapshot("users/b", seen);
      // Answers must carry the listeners' ids, and those are known only once both listen messages
      // have been sent.
      await vi.waitFor(() =>
        expect(FakeSocket.last?.sent.filter((m) => m.type === "listen")).toHaveLength(2),
      );
      // Relies on listen messages going out in the order of registration: the first id belongs to
      // "users/a", the second to "users/b".
      const [a, b] = FakeSocket.last!.sent.filter((m) => m.type === "listen").map((m) => m.id);
      // The document lacks `id`, `version` and `data`, but the message around it still names its
      // listener, so the failure can be delivered to that one.
      FakeSocket.last!.answer({ type: "snapshot", id: a, docs: [{ path: "users/a" }] });
      FakeSocket.last!.answer({
        type: "snapshot",
        id: b,
        docs: [{ ...doc, path: "users/b", id: "b" }],
      });
      await vi.waitFor(() => expect(failed).toHaveBeenCalled());
      expect(failed.mock.calls[0]![0]).toMatchObject({
        code: "internal",
        message: expect.stringContaining("is not as expected") as unknown,
      });
      // This answer came after the misfit on the same socket, so its arrival shows that one bad
      // message does not end the connection for other listeners.
      await vi.waitFor(() =>
        expect(seen).toHaveBeenCalledWith(expect.objectContaining({ exists: true, id: "b" })),
      );
    } finally {
      store.close();
    }
  });
});
