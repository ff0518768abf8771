/*
 * Drives the batching analytics client with a fake clock, a fake fetch and an optional fake
 * beacon, and asserts what would have gone over the wire. Each test sets the shared `status` and
 * `token` variables, which the fakes read at the moment of a request, so changing them midway
 * changes how the next request fares. The page's real document carries the visibility events,
 * which is why every client has to be disposed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendAnalytics, type WireAnalyticsEvent } from "./BackendAnalytics";

/**
 * One request that reached the fake server, whatever status it was answered with.
 */
interface Sent {
  url: string;
  events: WireAnalyticsEvent[];
  authorization: string | undefined;
  keepalive: boolean | undefined;
}

describe("BackendAnalytics", () => {
  let sent: Sent[];
  let beacons: { url: string; events: WireAnalyticsEvent[] }[];
  let status: number | "offline";
  let token: string | null;
  let client: BackendAnalytics;

  // Records the request before answering, so a batch answered with 503 or 400 still counts as an
  // attempt, while an offline one rejects first and leaves no trace in `sent`.
  const fakeFetch = (url: string, init?: RequestInit): Promise<Response> => {
    if (status === "offline") return Promise.reject(new TypeError("Failed to fetch"));
    const body = JSON.parse(init?.body as string) as { events: WireAnalyticsEvent[] };
    sent.push({
      url: String(url),
      events: body.events,
      authorization: (init?.headers as Record<string, string>).Authorization,
      keepalive: init?.keepalive,
    });
    return Promise.resolve(Response.json({}, { status }));
  };

  function make(sendBeacon: ((url: string, data: Blob) => boolean) | null = null) {
    client = new BackendAnalytics({
      baseUrl: "https://api.test",
      // Reads `token` on every call instead of capturing it, so a test can sign in or out after
      // the client is made.
      getIdToken: () => Promise.resolve(token),
      fetch: fakeFetch as typeof fetch,
      document,
      sendBeacon,
    });
    return client;
  }

  const names = (events: { name: string }[]) => events.map((e) => e.name);
  // Defines an own property on the document that shadows the inherited getter; `configurable` lets
  // the cleanup define it again as visible.
  const hide = () => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };

  beforeEach(() => {
    // The fake clock must be in place before the time is set and before a client is made, as its
    // flush timer and event times depend on it.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-05-01T08:00:00Z"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    sent = [];
    beacons = [];
    status = 200;
    token = "tok";
  });
  afterEach(() => {
    // Clears the pending timer and takes the listener off the shared document; otherwise a client
    // from an earlier test would also react to a later `hide()`.
    client.dispose();
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("sends a batch a few seconds after the first event, with the caller's token", async () => {
    const analytics = make();
    await analytics.logEvent("follow");
    await analytics.setCurrentScreen("/home");
    // The timer starts with the first event and the second does not restart it, so nothing leaves
    // at 4,999 ms and both events go at 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([
      {
        url: "https://api.test/v1/analytics",
        authorization: "Bearer tok",
        keepalive: false,
        events: [
          { name: "follow", params: {}, at: "2024-05-01T08:00:00.000Z" },
          { name: "screen_view", params: { screen_name: "/home" }, at: "2024-05-01T08:00:00.000Z" },
        ],
      },
    ]);
  });

  it("sends at once when 20 events are waiting, and sends no header when signed out", async () => {
    token = null;
    const analytics = make();
    for (let i = 0; i < 19; i++) await analytics.logEvent(`e${i}`);
    // Advancing by 0 ms runs no five-second timer but lets pending promises settle, so only a
    // flush started by the batch size could show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    await analytics.logEvent("e19");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => names(s.events))).toEqual([
      Array.from({ length: 20 }, (_, i) => `e${i}`),
    ]);
    expect(sent[0]?.authorization).toBeUndefined();
  });

  it("keeps events the server could not take and sends them with the next batch", async () => {
    const analytics = make();
    status = "offline";
    await analytics.logEvent("first");
    await vi.advanceTimersByTimeAsync(5_000);
    status = 503;
    await analytics.logEvent("second");
    await vi.advanceTimersByTimeAsync(5_000);
    // The offline try at 5 s left no record, so the single entry is the 503 at 10 s. Both failures
    // put their events back at the front of the queue, which keeps "first" ahead of "second" in
    // the retry at 15 s.
    expect(sent).toHaveLength(1);
    status = 200;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent.map((s) => names(s.events))).toEqual([
      ["first", "second"],
      ["first", "second"],
    ]);
  });

  it("drops a batch the server refused rather than sending it forever", async () => {
    const analytics = make();
    // A 400 counts as final, unlike 408, 429 and the 5xx range, so "refused" must not turn up
    // again in the later batch.
    status = 400;
    await analytics.logEvent("refused");
    await vi.advanceTimersByTimeAsync(5_000);
    status = 200;
    await analytics.logEvent("later");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent.map((s) => names(s.events))).toEqual([["refused"], ["later"]]);
  });

  it("shapes events to what the server accepts", async () => {
    const analytics = make();
    // Thirty parameters against a limit of 25: p0 to p24 survive and the last five are cut.
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, i]));
    // The hyphenated name is turned away before it is queued, so the batch holds two events rather
    // than three.
    await analytics.logEvent("Bad-Name", {});
    await analytics.logEvent("long", { item_name: "n".repeat(150), price: Number.NaN, ok: true });
    await analytics.logEvent("wide", many);
    await analytics.flush();
    expect(sent[0]?.events.map((e) => [e.name, e.params])).toEqual([
      ["long", { item_name: "n".repeat(100), ok: true }],
      ["wide", Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, i]))],
    ]);
  });

  it("flushes when the page is hidden: by beacon when signed out, by keep-alive fetch when signed in", async () => {
    token = null;
    const analytics = make((url, data) => {
      void data.text().then((text) => {
        beacons.push({
          url,
          events: (JSON.parse(text) as { events: WireAnalyticsEvent[] }).events,
        });
      });
      expect(data.type).toBe("application/json");
      return true;
    });
    await analytics.logEvent("anonymous");
    hide();
    await vi.advanceTimersByTimeAsync(0);
    // The fake beacon reads its blob asynchronously, so the list fills only some time after the
    // beacon was accepted.
    await vi.waitFor(() => expect(beacons).toHaveLength(1));
    expect(beacons[0]).toMatchObject({ url: "https://api.test/v1/analytics" });
    expect(names(beacons[0]!.events)).toEqual(["anonymous"]);

    token = "tok";
    await analytics.logEvent("signed_in");
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toMatchObject([{ authorization: "Bearer tok", keepalive: true }]);
    expect(names(sent[0]!.events)).toEqual(["signed_in"]);
    // Waits past another flush interval to show that no timer is left that would send either event
    // twice.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
    expect(beacons).toHaveLength(1);
  });

  it("keeps events a refused beacon could not carry", async () => {
    token = null;
    // A beacon returning false means the browser did not take the data, so the batch goes back
    // into the queue and the explicit flush sends it by fetch.
    const analytics = make(() => false);
    await analytics.logEvent("kept");
    hide();
    await vi.advanceTimersByTimeAsync(0);
    await analytics.flush();
    expect(sent.map((s) => names(s.events))).toEqual([["kept"]]);
  });

  it("sends what is waiting before the signed-in account changes", async () => {
    const analytics = make();
    await analytics.logEvent("before_sign_out");
    token = "tok";
    // The token is fetched while a batch is being posted, so the flush has to finish under the old
    // account before the caller switches it.
    const switched = analytics.setUserId(null);
    await vi.advanceTimersByTimeAsync(0);
    await switched;
    expect(sent).toMatchObject([{ authorization: "Bearer tok" }]);
  });
});
