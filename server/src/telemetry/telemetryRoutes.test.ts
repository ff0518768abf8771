/*
 * Sends requests to the telemetry routes through Fastify's `inject`, without a network port, and
 * reads the SQLite tables directly to see what was kept. Each test gets an empty in-memory
 * database but must call `start` itself, since the caps differ from test to test. Refusals are
 * checked from two sides: that nothing of a bad batch is stored, and that the answer has the exact
 * wording.
 */
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServiceFailure } from "../errors";
import { TelemetryStore, telemetryRoutes } from "./telemetryRoutes";

/**
 * A row as SQLite returns it: `params` is still JSON text, and `account_id` is null for an
 * anonymous event.
 */
interface EventRow {
  name: string;
  params: string;
  account_id: string | null;
  at: string;
}

describe("telemetry routes", () => {
  let db: Database.Database;
  let app: FastifyInstance;

  // Sets `app`, which the helpers below and `afterEach` use, so every test calls it before its
  // first request.
  async function start(caps: { maxEvents?: number; maxCrashes?: number } = {}) {
    app = Fastify();
    await app.register(telemetryRoutes, {
      store: new TelemetryStore(db, caps),
      // Stands in for sign-in: no header means an anonymous caller, "Bearer bad" fails, and
      // otherwise the rest of the header is the account, so "Bearer uid-1" gives "uid-1".
      getCaller: (req) => {
        const auth = req.headers.authorization;
        if (auth === "Bearer bad")
          return Promise.reject(new ServiceFailure("unauthenticated", "bad token"));
        return Promise.resolve({ uid: auth ? auth.replace("Bearer ", "") : null, ip: req.ip });
      },
    });
  }

  // The time is already in the form `toISOString` writes, so it can be compared unchanged after
  // the route has normalised it.
  const event = (name: string, params: Record<string, unknown> = {}) => ({
    name,
    params,
    at: "2024-05-01T10:00:00.000Z",
  });
  // Takes `unknown` items so that tests can send malformed events without casts.
  const postEvents = (events: unknown[], token?: string) =>
    app.inject({
      method: "POST",
      url: "/v1/analytics",
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { events },
    });
  // Ordered by id, which is the order of insertion, so the expected lists can rely on position.
  const rows = () =>
    db
      .prepare("SELECT name, params, account_id, at FROM analytics_events ORDER BY id")
      .all() as EventRow[];

  beforeEach(() => {
    db = new Database(":memory:");
  });
  afterEach(async () => {
    // The app goes first, because its store still holds statements on `db`.
    await app.close();
    db.close();
  });

  it("stores a batch under the caller's account, and anonymous events without one", async () => {
    await start();
    const signedIn = await postEvents(
      [event("add_to_wishlist", { item_name: "Mug", quantity: 2, currency: "" }), event("follow")],
      "uid-1",
    );
    expect(signedIn.statusCode).toBe(200);
    expect((await postEvents([event("search", { search_term: "lamp" })])).statusCode).toBe(200);
    // The comparison is with the JSON text itself, so key order counts, and the empty `currency`
    // has to survive rather than be dropped.
    expect(rows()).toEqual([
      {
        name: "add_to_wishlist",
        params: '{"item_name":"Mug","quantity":2,"currency":""}',
        account_id: "uid-1",
        at: "2024-05-01T10:00:00.000Z",
      },
      { name: "follow", params: "{}", account_id: "uid-1", at: "2024-05-01T10:00:00.000Z" },
      {
        name: "search",
        params: '{"search_term":"lamp"}',
        account_id: null,
        at: "2024-05-01T10:00:00.000Z",
      },
    ]);
  });

  it("keeps only the newest events beyond the cap", async () => {
    await start({ maxEvents: 3 });
    await postEvents([event("e1"), event("e2")]);
    await postEvents([event("e3"), event("e4"), event("e5")]);
    // Five events against a cap of 3: the whole first batch goes, and the second stays in its
    // order.
    expect(rows().map((r) => r.name)).toEqual(["e3", "e4", "e5"]);
  });

  // each bad event follows a good one, so a partial store would show
  const after = (bad: unknown) => [event("valid_first"), bad];
  // The keys `p0` to `p25` and their numbers are each acceptable; only their count, one above 25,
  // is not.
  const tooMany = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
  // Sizes sit one past their limits, 41 for 40, 26 for 25 and 101 for 100, so a check that is off
  // by one would let them through.
  it.each([
    ["an upper-case name", after(event("Login"))],
    ["a name starting with a digit", after(event("1st"))],
    ["a name of 41 characters", after(event("a".repeat(41)))],
    ["26 params", after(event("ok", tooMany))],
    ["a text param of 101 characters", after(event("ok", { url: "x".repeat(101) }))],
    ["an object param", after(event("ok", { nested: { a: 1 } }))],
    ["a null param", after(event("ok", { price: null }))],
    ["an unreadable time", after({ name: "ok", params: {}, at: "yesterday-ish" })],
    ["101 events", Array.from({ length: 101 }, () => event("ok"))],
  ])("refuses a batch with %s and stores none of it", async (_what, events) => {
    await start();
    const res = await postEvents(events);
    expect(res.statusCode).toBe(400);
    const body = res.json<{ code: string; message: unknown }>();
    expect(body.code).toBe("invalid-argument");
    expect(typeof body.message).toBe("string");
    // The valid first event must be missing too: a batch is checked as a whole before anything is
    // written.
    expect(rows()).toEqual([]);
  });

  // The index in a message points at the offending event, so a bad second event gives `events[1]`.
  // A bad key is quoted as sent, even with the `/` and `~` that JSON Pointer would escape, but cut
  // to 50 characters: the key of 61 comes back as the dash and 49 letters. For `at`, `true` is
  // refused although `Date` would accept it, and 1e20 is a number beyond the range of `Date`.
  it.each<[unknown, string]>([
    [{ events: 3 }, 'The body must be {"events": [...]}.'],
    [[], 'The body must be {"events": [...]}.'],
    [
      { events: Array.from({ length: 101 }, () => event("ok")) },
      "At most 100 events per batch, not 101.",
    ],
    [{ events: [5] }, "events[0] must be an object."],
    [
      { events: [event("ok"), event("Login")] },
      'events[1]: the name must be 1 to 40 lower-case letters, digits or "_", starting with a letter.',
    ],
    [
      { events: [{ params: {} }] },
      'events[0]: the name must be 1 to 40 lower-case letters, digits or "_", starting with a letter.',
    ],
    [{ events: [{ name: "ok", params: [] }] }, 'events[0]: "params" must be an object.'],
    [{ events: [event("ok", tooMany)] }, "events[0]: at most 25 params, not 26."],
    [
      { events: [event("ok", { "bad-key": 1 })] },
      'events[0]: "bad-key" is not a valid param name.',
    ],
    [{ events: [event("ok", { "12": 1 })] }, 'events[0]: "12" is not a valid param name.'],
    [{ events: [event("ok", { "a/b~c": 1 })] }, 'events[0]: "a/b~c" is not a valid param name.'],
    [
      { events: [event("ok", { [`-${"x".repeat(60)}`]: 1 })] },
      `events[0]: "-${"x".repeat(49)}" is not a valid param name.`,
    ],
    [
      { events: [event("ok", { url: "x".repeat(101) })] },
      'events[0]: param "url" is longer than 100 characters.',
    ],
    [
      { events: [event("ok", { price: null })] },
      'events[0]: param "price" must be a text, a number or a boolean.',
    ],
    ...["yesterday-ish", true, 1e20].map((at): [unknown, string] => [
      { events: [{ name: "ok", at }] },
      'events[0]: "at" must be an ISO 8601 time or milliseconds since 1970.',
    ]),
  ])("words its refusal of the batch %j", async (payload, message) => {
    await start();
    const res = await app.inject({
      method: "POST",
      url: "/v1/analytics",
      payload: payload as object,
    });
    // Compares the whole body, so an additional field in the answer fails the test as well.
    expect([res.statusCode, res.json()]).toEqual([400, { code: "invalid-argument", message }]);
  });

  // Null is treated differently by field: `stack` may be null, `fatal` may not. Context limits are
  // tried one past the edge, with 51 entries and a key of 101 characters, and also with an empty
  // key.
  it.each<[unknown, string]>([
    [[], "The body must be a JSON object."],
    [{ stack: "x" }, '"message" must be a text.'],
    [{ message: 1 }, '"message" must be a text.'],
    [{ message: "x", stack: 5 }, '"stack" must be a text or null.'],
    [{ message: "x", fatal: "yes" }, '"fatal" must be true or false.'],
    [{ message: "x", fatal: null }, '"fatal" must be true or false.'],
    [{ message: "x", context: [] }, '"context" must be an object.'],
    [
      {
        message: "x",
        context: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i])),
      },
      '"context" may hold at most 50 entries.',
    ],
    [{ message: "x", context: { "": 1 } }, "Context keys must be 1 to 100 characters."],
    [
      { message: "x", context: { ["k".repeat(101)]: 1 } },
      "Context keys must be 1 to 100 characters.",
    ],
    [
      { message: "x", context: { a: [] } },
      'Context entry "a" must be a text, a number or a boolean.',
    ],
  ])("words its refusal of the crash report %j", async (payload, message) => {
    await start();
    const res = await app.inject({
      method: "POST",
      url: "/v1/crashes",
      payload: payload as object,
    });
    expect([res.statusCode, res.json()]).toEqual([400, { code: "invalid-argument", message }]);
  });

  it("refuses bodies that are not a batch", async () => {
    await start();
    // The payloads are raw strings so that broken JSON can be sent, which is why the content type
    // is given by hand. The last one already fails in parsing, yet must carry the same code as a
    // schema refusal.
    for (const payload of ['{"events": 3}', "[]", "{not json"]) {
      const res = await app.inject({
        method: "POST",
        url: "/v1/analytics",
        headers: { "content-type": "application/json" },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json<{ code: string }>().code).toBe("invalid-argument");
    }
    expect(rows()).toEqual([]);
  });

  it("refuses a bad token instead of filing the events as anonymous", async () => {
    await start();
    const res = await postEvents([event("follow")], "bad");
    // The event itself is valid, so the 401 comes from the token alone; without it the same batch
    // would be stored with a null account.
    expect(res.statusCode).toBe(401);
    expect(rows()).toEqual([]);
  });

  it("stores crash reports with cut texts and keeps the newest beyond the cap", async () => {
    await start({ maxCrashes: 2 });
    const post = (payload: object) => app.inject({ method: "POST", url: "/v1/crashes", payload });
    expect(
      (await post({ message: "first", stack: null, fatal: false, context: {} })).statusCode,
    ).toBe(200);
    // Both texts exceed their limits and are still answered with 200: 5,000 characters are cut to
    // 2,000 and 50,000 to 20,000.
    expect(
      (
        await post({
          message: "m".repeat(5_000),
          stack: "s".repeat(50_000),
          fatal: true,
          context: { screen: "/home" },
        })
      ).statusCode,
    ).toBe(200);
    // Leaves out `stack` and `context`, which are optional. As the third report under a cap of 2,
    // it pushes out "first".
    expect((await post({ message: "third", fatal: false })).statusCode).toBe(200);
    const crashes = db
      .prepare("SELECT message, stack, fatal, context FROM crash_reports ORDER BY id")
      .all() as { message: string; stack: string | null; fatal: number; context: string }[];
    expect(crashes.map((c) => c.message.slice(0, 5))).toEqual(["mmmmm", "third"]);
    expect(crashes[0]).toMatchObject({ fatal: 1, context: '{"screen":"/home"}' });
    expect(crashes[0]!.message.length).toBe(2_000);
    expect(crashes[0]!.stack!.length).toBe(20_000);

    // Each of these breaks a single rule: missing message, wrong message type, wrong `fatal` type,
    // or a list as a context value.
    for (const bad of [
      { stack: "x" },
      { message: 1 },
      { message: "x", fatal: "yes" },
      { message: "x", context: { a: [] } },
    ]) {
      const res = await post(bad);
      expect(res.statusCode).toBe(400);
      expect(res.json<{ code: string }>().code).toBe("invalid-argument");
    }
    expect(db.prepare("SELECT COUNT(*) AS n FROM crash_reports").get()).toEqual({ n: 2 });
  });
});
