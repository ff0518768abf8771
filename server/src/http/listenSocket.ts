/*
 * Keeps many live queries on one WebSocket, each known by a number the client picks. Incoming
 * messages are parsed at once but handled one after another through a promise chain, while updates
 * from the live queries go straight out through one size-checked sender. Each connection has its
 * own caller and listeners; the sockets per account and the ping state are shared by all
 * connections. Closing bypasses the chain, so a listen still in progress has to check afterwards
 * whether its listener was closed.
 */
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { isPlainObject, routes, type ClientMessage, type ServerMessage } from "@glimmo/protocol";
import { documentPath, querySpec } from "../documents/DocumentService";
import type { LiveListener, LiveQueries, LiveTarget } from "../documents/LiveQueries";
import { ServiceFailure } from "../errors";
import type { CallerContext } from "../functions/types";
import { verifyToken, type VerifyIdToken } from "./callers";

const MAX_LISTENERS_PER_SOCKET = 1000;

export interface LiveSocketLimits {
  /** Bytes a socket may have waiting to go out before it is dropped (its client reconnects). */
  maxBufferedBytes: number;
  /** How often an idle socket is pinged; one that missed the last ping is dropped. */
  pingIntervalMs: number;
  /** Open sockets one account may hold at once. */
  maxSocketsPerAccount: number;
}

export const defaultLiveSocketLimits: LiveSocketLimits = {
  maxBufferedBytes: 8 * 1024 * 1024,
  pingIntervalMs: 30_000,
  maxSocketsPerAccount: 20,
};

/** One socket per client carries all its live queries: listen, unlisten, and re-auth. */
export function registerListenSocket(
  app: FastifyInstance,
  live: LiveQueries,
  verify: VerifyIdToken | undefined,
  limits: LiveSocketLimits = defaultLiveSocketLimits,
): void {
  // Signed-in sockets by account, kept to enforce `maxSocketsPerAccount`; signed-out sockets are
  // not counted here.
  const socketsOf = new Map<string, Set<WebSocket>>();
  const alive = new WeakMap<WebSocket, boolean>();

  const pinger = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      // False means no pong since the last round. With the default 30 seconds, a socket that goes
      // silent is dropped at the second round after its last pong, so within about a minute.
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, limits.pingIntervalMs);
  // The timer alone must not keep the process running.
  pinger.unref();
  app.addHook("onClose", () => clearInterval(pinger));

  app.get(routes.listen, { websocket: true }, (socket: WebSocket, request) => {
    let caller: CallerContext = { uid: null, ip: request.ip };
    const listeners = new Map<
      number,
      { listener: LiveListener; stop: (() => void) | null; closed: boolean }
    >();
    // Messages are handled in order, so an auth change applies before the listens after it.
    let queue: Promise<void> = Promise.resolve();
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));

    const sendText = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      // A client that stops reading is let go rather than buffered without end.
      if (socket.bufferedAmount + text.length > limits.maxBufferedBytes) {
        socket.terminate();
        return;
      }
      socket.send(text);
    };
    const send = (message: ServerMessage) => sendText(JSON.stringify(message));

    // Leaves the old account before joining the new one, and drops empty sets so the map doesn't
    // grow with every account ever seen.
    const setAccount = (uid: string | null) => {
      if (caller.uid !== null) socketsOf.get(caller.uid)?.delete(socket);
      if (uid !== null) {
        let set = socketsOf.get(uid);
        if (!set) socketsOf.set(uid, (set = new Set()));
        set.add(socket);
      }
      for (const [id, set] of socketsOf) if (set.size === 0) socketsOf.delete(id);
      caller = { uid, ip: request.ip };
    };

    const handle = async (message: ClientMessage) => {
      if (message.type === "auth") {
        // A token that fails leaves the socket signed out, never on the previous account.
        setAccount(null);
        try {
          if (message.token !== null) {
            const uid = await verifyToken(verify, String(message.token));
            // This socket has already left its account above, so signing in again doesn't count it
            // twice. No await stands between the check and `setAccount`, so two sockets can't both
            // take the last place: with a limit of 20, the 21st is refused.
            if ((socketsOf.get(uid)?.size ?? 0) >= limits.maxSocketsPerAccount) {
              throw new ServiceFailure(
                "resource-exhausted",
                "Too many live connections for this account.",
              );
            }
            setAccount(uid);
          }
        } finally {
          // Runs after a sign-in, a sign-out and a failed token alike, once `caller` has settled,
          // since the listeners were joined under the previous caller.
          for (const entry of listeners.values()) live.rejoin(entry.listener);
        }
        return;
      }
      if (typeof message.id !== "number" || !Number.isInteger(message.id)) {
        throw new ServiceFailure("invalid-argument", "A listener needs a whole-number id.");
      }
      const id = message.id;
      if (message.type === "unlisten") {
        const entry = listeners.get(id);
        listeners.delete(id);
        if (entry) {
          entry.closed = true;
          entry.stop?.();
        }
        return;
      }
      if (message.type !== "listen")
        throw new ServiceFailure("invalid-argument", "Unknown message type.");
      if (listeners.has(id))
        throw new ServiceFailure("invalid-argument", `Listener ${id} already exists.`);
      if (listeners.size >= MAX_LISTENERS_PER_SOCKET) {
        throw new ServiceFailure("resource-exhausted", "Too many live queries on one connection.");
      }
      const target = parseTarget(message.target);
      const entry = {
        closed: false,
        stop: null as (() => void) | null,
        listener: {
          // A function rather than a value, because `setAccount` replaces the caller while the
          // listener lives on.
          caller: () => caller,
          deliver: (update) => {
            // The body is spliced in as text, so it must be JSON members without their outer
            // braces.
            if (!entry.closed) sendText(`{"type":"${update.kind}","id":${id},${update.body}}`);
          },
          fail: (error) => {
            listeners.delete(id);
            entry.closed = true;
            send({ type: "error", id, error });
          },
        } satisfies LiveListener,
      };
      // Stored before the await, so a close or a `fail` during the listen can find the entry and
      // mark it.
      listeners.set(id, entry);
      try {
        const stop = await live.listen(target, entry.listener);
        // Closed while the listen was pending, when `stop` was still null and nobody could call
        // it; it is called now, or the query would outlive its listener.
        if (entry.closed) stop();
        else entry.stop = stop;
      } catch (e) {
        // Frees the id, so the client may try again with the same number.
        listeners.delete(id);
        throw e;
      }
    };

    socket.on("message", (raw) => {
      let message: ClientMessage;
      try {
        // `ws` hands over a Buffer, a list of Buffers or an ArrayBuffer, depending on the socket's
        // `binaryType`.
        const text = Array.isArray(raw)
          ? Buffer.concat(raw).toString()
          : Buffer.isBuffer(raw)
            ? raw.toString()
            : Buffer.from(new Uint8Array(raw)).toString();
        const parsed: unknown = JSON.parse(text);
        if (!isPlainObject(parsed)) throw new Error("not an object");
        message = parsed as unknown as ClientMessage;
      } catch {
        send({
          type: "error",
          error: { code: "invalid-argument", message: "Messages must be JSON objects." },
        });
        return;
      }
      // The catch sits inside the chained step: a rejected queue would skip every later message on
      // this socket.
      queue = queue.then(() =>
        handle(message).catch((e: unknown) => {
          const error =
            e instanceof ServiceFailure
              ? e.toBody()
              : { code: "internal", message: "The request failed." };
          // A failed listen with id 7 is answered with that id, so the client can tell which query
          // failed; auth errors concern the whole socket and carry none.
          const id = "id" in message && typeof message.id === "number" ? message.id : undefined;
          send(
            id === undefined || message.type === "auth"
              ? { type: "error", error }
              : { type: "error", id, error },
          );
        }),
      );
    });

    // Gives the account its place back and marks each entry closed, including one whose `stop`
    // hasn't arrived yet.
    socket.on("close", () => {
      setAccount(null);
      for (const entry of listeners.values()) {
        entry.closed = true;
        entry.stop?.();
      }
      listeners.clear();
    });
  });
}

function parseTarget(target: unknown): LiveTarget {
  if (!isPlainObject(target))
    throw new ServiceFailure("invalid-argument", "A listener needs a target.");
  // A target with both keys is taken as a document.
  if ("doc" in target) return { kind: "doc", path: documentPath(target.doc) };
  if ("query" in target) return { kind: "query", spec: querySpec(target.query) };
  throw new ServiceFailure("invalid-argument", "A listener's target is a query or a doc.");
}
