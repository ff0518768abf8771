/*
 * Exercises the product metadata queue of ProductRepository with a fake function endpoint,
 * in-memory analytics and a store that records its writes. A typical test sets canned answers,
 * launches a batch of items without awaiting it, moves a fake clock, then checks the recorded
 * calls, writes, events and log lines. The recorders are module variables replaced by beforeEach
 * and read by makeRepository, so a repository has to be built inside the test that uses it. Many
 * assertions depend on exact milliseconds, which works because the clock starts at a fixed instant
 * and moves only when advanced.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { WishlistItem, type WishlistItemFields } from "../models/WishlistItem";
import type { Functions } from "../platform/Functions";
import { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import { MemoryRemoteConfigClient } from "../platform/memory/MemoryRemoteConfigClient";
import type { RemoteConfigValue } from "../platform/RemoteConfigClient";
import { ServiceError } from "../platform/ServiceError";
import { answerSchemas } from "../platform/answerCheck";
import { AnalyticsService } from "../services/AnalyticsService";
import { RemoteConfigService, remoteConfigDefaults } from "../services/RemoteConfigService";
import type { DataRepository } from "./DataRepository";
import {
  ProductRepository,
  decodeHtmlCharacterReferences,
  type ProductInfoStore,
} from "./ProductRepository";

const SHOP = "https://www.shop.test/p/1";
const AMAZON = "https://www.amazon.com/dp/B01";
const MINUTE = 60_000;
const T0 = new Date("2024-05-01T12:00:00Z");

/**
 * An Error makes the call reject, a record is what it resolves with. The record's fields are
 * unchecked, so a test can pass a malformed answer such as a price given as text.
 */
type Answer = Record<string, unknown> | Error;

/** The function as the server would answer it: per URL, a list of answers used in turn. */
class FakeFunctions implements Functions {
  /**
   * `at` is read from the fake clock, so differences between entries are exact waits in
   * milliseconds.
   */
  readonly calls: { region: string; name: string; url: string; at: number; data: unknown }[] = [];
  readonly answers = new Map<string, Answer[]>();

  /**
   * Replaces the list held for the URL instead of adding to it.
   */
  answer(url: string, ...answers: Answer[]): void {
    this.answers.set(url, answers);
  }

  call(region: string, name: string, data: unknown): Promise<unknown> {
    const url = (data as { url: string }).url;
    this.calls.push({ region, name, url, at: Date.now(), data });
    const queued = this.answers.get(url) ?? [];
    // The last answer stays in the list and repeats. A single error therefore fails each retry
    // too, while four errors and a record give four failures and then a success.
    const next = queued.length > 1 ? queued.shift() : queued[0];
    if (next instanceof Error) return Promise.reject(next);
    // A URL without answers still gets a usable product, so tests about order and timing need not
    // set one.
    return Promise.resolve(next ?? { url, title: "A product" });
  }

  urls(): string[] {
    return this.calls.map((c) => c.url);
  }
}

interface Write {
  userId: string;
  name: string | null;
  image: string | null;
  price: string | null;
  url: string | null;
  dateInfoFetched: Date | null;
}

let functions: FakeFunctions;
let events: MemoryAnalytics;
/**
 * The store in makeRepository pushes to whatever array this variable holds at that moment, so a
 * test may assign a new array halfway and later writes land there.
 */
let writes: Write[];
let logs: string[];
let shortLinks: Map<string, string | Error>;
/** Items whose write the server has not answered yet, by item id. */
let saving: Map<string, Promise<void>>;

async function makeRepository(overrides: Record<string, RemoteConfigValue> = {}) {
  const client = new MemoryRemoteConfigClient();
  // Overrides are spread last, so a test changes one key and keeps the defaults for the rest.
  await client.setDefaults({ ...remoteConfigDefaults(), ...overrides });
  const store = {
    updateItemProductInfo(userId: string, item: WishlistItem) {
      // The fields are copied out because the repository changes the item itself; keeping a
      // reference would let later changes alter an earlier recorded write.
      const { name, image, price, url, dateInfoFetched } = item;
      writes.push({ userId, name, image, price, url, dateInfoFetched });
      return Promise.resolve();
    },
    // Gives undefined for an item without a pending write, which is the usual case because
    // `saving` starts empty.
    whenItemSaved: (_userId: string, itemId: string) => saving.get(itemId),
  };
  return new ProductRepository(
    functions,
    new RemoteConfigService(client),
    store,
    new AnalyticsService(events),
    {
      // Fixes whatever the repository draws at random, so the exact call times asserted under
      // retries are repeatable.
      random: () => 0.5,
      decodeShortUrl: (url) => {
        const target = shortLinks.get(url);
        // A link without an entry resolves to itself; an Error entry plays a failed lookup.
        return target instanceof Error ? Promise.reject(target) : Promise.resolve(target ?? url);
      },
    },
  );
}

/**
 * Not reset between tests, so generated ids do not repeat within the run.
 */
let nextId = 0;
/**
 * `fields` is spread last and may replace the id and owner. Without a dateInfoFetched the item
 * counts as never fetched.
 */
function item(url: string | null, fields: WishlistItemFields = {}): WishlistItem {
  nextId += 1;
  return new WishlistItem(new Date(), "General", url, {
    itemId: `item${nextId}`,
    userId: "owner",
    ...fields,
  });
}

/**
 * Reads the clock when called, so it belongs inside a test, after beforeEach has set the fake
 * time.
 */
const ago = (ms: number) => new Date(Date.now() - ms);
/**
 * Advancing by zero runs what is already due and lets promise callbacks finish, without moving the
 * time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// loaded once before the fake clock, as the app has them long before its first fetch
beforeAll(async () => {
  // The fake clock does not drive this load, so a test that only advances timers could reach its
  // assertions before the schemas were there.
  await answerSchemas();
});

beforeEach(() => {
  // Comes first so that dates made in a test count from T0 and can be compared with it exactly.
  vi.useFakeTimers({ now: T0 });
  functions = new FakeFunctions();
  events = new MemoryAnalytics();
  writes = [];
  logs = [];
  shortLinks = new Map();
  saving = new Map();
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("takes the real store", () => {
  // Checked by the type checker, not at run time. The tests use a hand-written store, so this is
  // what ties ProductInfoStore to the real repository.
  expectTypeOf<DataRepository>().toExtend<ProductInfoStore>();
});

describe("metadataNeedsUpdating", () => {
  // Ages are plain numbers because the table is built before the fake clock is set. The shop rows
  // put the edge between 1,440 minutes 59 seconds and 1,441 minutes, which fits an age cut to
  // whole minutes that must exceed 1,440.
  it.each([
    ["an absent url", null, null, false],
    ["an empty url", "", null, false],
    ["an Amazon search", "https://www.amazon.com/s?k=socks", null, false],
    ["a never-fetched link", SHOP, null, true],
    ["Amazon fetched 59 minutes ago", AMAZON, 59 * MINUTE, false],
    ["Amazon fetched 61 minutes ago", AMAZON, 61 * MINUTE, true],
    ["a shop fetched 1,440 minutes ago", SHOP, 1440 * MINUTE + 59_000, false],
    ["a shop fetched 1,441 minutes ago", SHOP, 1441 * MINUTE, true],
  ])("%s: %s", async (_name, url, age, expected) => {
    const repo = await makeRepository();
    expect(repo.metadataNeedsUpdating(age === null ? null : ago(age), url)).toBe(expected);
  });

  it("follows the configured Amazon refresh age", async () => {
    const repo = await makeRepository({ minutesNeededForAmazonRefresh: 10 });
    expect(repo.metadataNeedsUpdating(ago(11 * MINUTE), AMAZON)).toBe(true);
    // An age equal to the limit is still fresh; it has to be exceeded.
    expect(repo.metadataNeedsUpdating(ago(10 * MINUTE), AMAZON)).toBe(false);
  });
});

describe("the queue", () => {
  it("sends never-fetched items first and spaces the rest by the timer", async () => {
    const repo = await makeRepository();
    // Two days is past the shop limit of 1,440 minutes, so this item is stale, while `current`,
    // one minute old, should never be asked for.
    const old = item(SHOP, { dateInfoFetched: ago(2 * 1440 * MINUTE) });
    const fresh = item("https://www.shop.test/p/2");
    const current = item("https://www.shop.test/p/3", { dateInfoFetched: ago(MINUTE) });
    // Left unawaited because time passes only when the test advances it. The never-fetched item is
    // last in the list, so its being sent first shows the ordering.
    void repo.launchUpdateProductMetadataIfNeeded([old, current, fresh]);
    await settle();
    expect(functions.urls()).toEqual([fresh.url]);
    expect(functions.calls[0]).toMatchObject({ region: "us-east4", name: "getProductData" });
    expect(logs).toContain("Starting metadata timer every secs 15");

    // One millisecond short of the 15 second period nothing more may be sent; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(functions.urls()).toEqual([fresh.url]);
    await vi.advanceTimersByTimeAsync(1);
    expect(functions.urls()).toEqual([fresh.url, old.url]);
    expect(writes.map((w) => w.url)).toEqual([fresh.url, old.url]);
    expect(repo.queuedCount).toBe(0);

    // ticks with an empty queue send nothing
    await vi.advanceTimersByTimeAsync(60_000);
    expect(functions.calls).toHaveLength(2);
  });

  it("queues an item once and sends at once again after the pause", async () => {
    const repo = await makeRepository();
    const a = item(SHOP);
    const b = item("https://www.shop.test/p/2");
    void repo.launchUpdateProductMetadataIfNeeded([a, b]);
    void repo.launchUpdateProductMetadataIfNeeded([b]);
    // Read before any asynchronous step has run, so queueing must happen synchronously within the
    // launch. The second launch of `b` adds nothing.
    expect(repo.queuedCount).toBe(2);
    await settle();
    expect(functions.calls).toHaveLength(1);

    // past the 5 s pause a launch sends the next entry without waiting for the timer
    await vi.advanceTimersByTimeAsync(6_000);
    // At 6 seconds the 15 second timer has not ticked yet, so the second request can only come
    // from this launch.
    void repo.launchUpdateProductMetadataIfNeeded([b]);
    await settle();
    expect(functions.urls()).toEqual([a.url, b.url]);
  });

  it("clears the queue on request", async () => {
    const repo = await makeRepository();
    void repo.launchUpdateProductMetadataIfNeeded([
      item(SHOP),
      item(`${SHOP}/2`),
      item(`${SHOP}/3`),
    ]);
    await settle();
    // The first item has already gone out; the two still waiting would otherwise be sent within
    // the next four timer periods.
    repo.clearQueuedMetadataRequests();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(functions.calls).toHaveLength(1);
  });

  it("empties the queue on resource-exhausted and queues again later", async () => {
    const repo = await makeRepository();
    const first = item(SHOP);
    functions.answer(SHOP, new ServiceError("resource-exhausted", "Too many product requests"));
    void repo.launchUpdateProductMetadataIfNeeded([first, item(`${SHOP}/2`), item(`${SHOP}/3`)]);
    await settle();
    expect(repo.queuedCount).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // not retried, and nothing else asked
    expect(functions.urls()).toEqual([SHOP]);
    expect(events.named("error_product_info")[0]?.params).toMatchObject({
      statusCode: "resource-exhausted",
      error: "Too many product requests",
      domain: "www.shop.test",
    });
    // a failed fetch still counts as fetched
    expect(writes).toHaveLength(1);
    // Marked fetched despite the error, at T0 because no retry wait came before it.
    expect(first.dateInfoFetched).toEqual(T0);

    const later = item(`${SHOP}/4`);
    void repo.launchUpdateProductMetadataIfNeeded([later]);
    await settle();
    expect(functions.urls()).toEqual([SHOP, later.url]);
  });

  it.each([
    [{ amazonProductMetadataType: "none" }, [SHOP]],
    [{ showProductMetadata: false }, [AMAZON]],
  ])("with %j requests only %j", async (config, expected) => {
    const repo = await makeRepository(config);
    void repo.launchUpdateProductMetadataIfNeeded([item(AMAZON), item(SHOP)]);
    // Four timer periods, enough for both items to have had a turn, so the absent one was skipped
    // and not just delayed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(functions.urls()).toEqual(expected);
  });

  it("falls back to the default period when the configured one is not a number", async () => {
    const repo = await makeRepository({ secondsToCheckQueuedRequests: "soon" });
    void repo.launchUpdateProductMetadataIfNeeded([item(SHOP), item(`${SHOP}/2`)]);
    // A period taken as zero or NaN would have sent the second item by now.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(functions.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(functions.calls).toHaveLength(2);
  });
});

/** Processes one item against one answer and returns what was written. */
async function fetchOnce(answer: Answer, fields: WishlistItemFields = {}, url = SHOP) {
  // A new repository for each call, so no queue or pause carries over when a test calls this
  // twice. Events and writes do carry over.
  const repo = await makeRepository();
  functions.answer(url, answer);
  const target = item(url, fields);
  void repo.launchUpdateProductMetadataIfNeeded([target]);
  // Longer than the whole retry run, whose fifth try comes at 30 seconds.
  await vi.advanceTimersByTimeAsync(120_000);
  // Returns the first write since `writes` was last emptied, so a test calling this twice must
  // reset it in between. It is undefined when nothing was written.
  return { target, written: writes[0] };
}

describe("the answer checks", () => {
  // Only 999.99 replaces the old price. At 1000, and at zero or below, the answer's price is
  // ignored and "$5.00" stays.
  it.each([
    [999.99, "$999.99"],
    [1000, "$5.00"],
    [0, "$5.00"],
    [-3, "$5.00"],
  ])("a price of %s leaves %s", async (price, expected) => {
    const { written } = await fetchOnce({ url: SHOP, title: "Mug", price }, { price: "$5.00" });
    expect(written?.price).toBe(expected);
  });

  it("cuts a long title before its last space within 80 characters", async () => {
    // 70 letters, a space and 29 letters make 100 characters. Position 80 falls inside the second
    // word, so the cut goes back to the space and leaves the 70 letters.
    const title = `${"a".repeat(70)} ${"b".repeat(29)}`;
    const { written } = await fetchOnce({ url: SHOP, title });
    expect(written?.name).toBe("a".repeat(70));
  });

  it("decodes character references in a new title and keeps an existing name", async () => {
    const answer = { url: SHOP, title: "Tom &amp; Jerry&#39;s &lt;Mug&gt; &eacute;" };
    expect((await fetchOnce(answer)).written?.name).toBe("Tom & Jerry's <Mug> é");
    writes = [];
    expect((await fetchOnce(answer, { name: "Mine" })).written?.name).toBe("Mine");
  });

  it("keeps the image of a captcha picture and reports it", async () => {
    const image = "https://img.test/Captcha_abc.jpg";
    const { written } = await fetchOnce(
      { url: SHOP, title: "", image, price: 12 },
      { image: "old.png" },
    );
    // Only the image is refused; the price of 12 from the same answer is still taken and
    // formatted.
    expect(written).toMatchObject({ image: "old.png", price: "$12.00" });
    expect(events.named("error_fetch_image_captcha")).toHaveLength(1);
    writes = [];
    // The same empty title with an ordinary image: the new image is used, so the empty title alone
    // does not block it.
    expect((await fetchOnce({ url: SHOP, title: "", image: "new.png" })).written?.image).toBe(
      "new.png",
    );
  });

  it("leaves a blocked page's data out but marks the item fetched", async () => {
    const before = { name: "Socks", image: "old.png", price: "$5.00" };
    // The title marks the page as blocked, so the image and the price of 9 must be dropped along
    // with it.
    const answer = { url: SHOP, title: " Your support ID: 123 ", image: "x.png", price: 9 };
    const { written } = await fetchOnce(answer, before);
    expect(written).toMatchObject({ ...before, dateInfoFetched: T0 });
  });

  it("names a blocked Walmart item from its address", async () => {
    // In the expected name the "-s-" of the path becomes an apostrophe and s, the other hyphens
    // become spaces, and the trailing number is left out.
    const url = "https://www.walmart.com/ip/Men-s-Socks-3-Pack/123456";
    const { written } = await fetchOnce({ url, title: "This item is unavailable" }, {}, url);
    expect(written?.name).toBe("Men's Socks 3 Pack");
  });

  it("counts an answer of the wrong form as a failure", async () => {
    // The price is text where a number is expected, which rejects the whole answer. The T0 date
    // shows that no retry was made.
    const { written } = await fetchOnce({ url: SHOP, title: "Mug", price: "$3" }, { name: "x" });
    expect(written).toMatchObject({ name: "x", price: null, dateInfoFetched: T0 });
    expect(events.named("product_info")).toHaveLength(0);
    expect(events.named("error_product_info")[0]?.params.statusCode).toBe("non-firebase error");
  });

  it("reports a success with the url", async () => {
    await fetchOnce({ url: SHOP, title: "Mug" });
    expect(events.named("product_info")[0]?.params).toEqual({ url: SHOP, domain: "www.shop.test" });
  });
});

describe("retries", () => {
  it("tries a never-fetched item five times with growing waits", async () => {
    const repo = await makeRepository();
    const unavailable = new ServiceError("unavailable", "down");
    functions.answer(SHOP, unavailable, unavailable, unavailable, unavailable, {
      url: SHOP,
      title: "Mug",
    });
    const start = Date.now();
    void repo.launchUpdateProductMetadataIfNeeded([item(SHOP)]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits double from 2 to 4, 8 and 16 seconds, which adds up to these offsets. The timer
    // ticks that fall within the minute add no call.
    expect(functions.calls.map((c) => c.at - start)).toEqual([0, 2_000, 6_000, 14_000, 30_000]);
    expect(writes[0]?.name).toBe("Mug");
    expect(logs.filter((l) => l === `retrying ${SHOP}`)).toHaveLength(4);
  });

  it("tries a fetched item twice, then reports the failure", async () => {
    // The one error repeats for each try. The item is stale but was fetched before, so it gets two
    // tries where a never-fetched one gets five.
    const { written } = await fetchOnce(new ServiceError("internal", "boom"), {
      dateInfoFetched: ago(2 * 1440 * MINUTE),
    });
    expect(functions.calls).toHaveLength(2);
    // one retry after about 2 s, then given up
    expect(written?.dateInfoFetched).toEqual(new Date(T0.getTime() + 2_000));
    expect(events.named("error_product_info")[0]?.params).toMatchObject({
      statusCode: "internal",
      error: "boom",
    });
    expect(logs).toContain(`getProductData returning null for ${SHOP}`);
  });

  // Among these, only the error with a socket code is retried, up to the five tries of a
  // never-fetched item. None is a ServiceError, so all three report the same status code.
  it.each([
    ["a programming error", new TypeError("x is undefined"), 1],
    ["a socket error", Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }), 5],
    ["another error", new Error("odd"), 1],
  ])("%s is tried %s time(s)", async (_name, error, calls) => {
    await fetchOnce(error);
    expect(functions.calls).toHaveLength(calls);
    expect(events.named("error_product_info")[0]?.params.statusCode).toBe("non-firebase error");
  });
});

describe("links", () => {
  it("cleans the link and resolves an Amazon short link before asking", async () => {
    const repo = await makeRepository();
    shortLinks.set("https://amzn.to/abc", "https://www.amazon.com/dp/B02");
    const short = item("https://amzn.to/abc");
    // Everything from "ref=" on, query included, should be gone, while the slash before it stays.
    const tracked = item("https://www.amazon.com/dp/B03/ref=sr_1_1?keywords=x");
    void repo.launchUpdateProductMetadataIfNeeded([short, tracked]);
    await vi.advanceTimersByTimeAsync(15_000);
    const expected = ["https://www.amazon.com/dp/B02", "https://www.amazon.com/dp/B03/"];
    expect(functions.urls()).toEqual(expected);
    // Writes record the item's own url, so this shows that the item was changed too, not just the
    // request.
    expect(writes.map((w) => w.url)).toEqual(expected);
  });

  it("leaves the item unwritten when the short link cannot be resolved", async () => {
    const repo = await makeRepository();
    shortLinks.set("https://amzn.to/abc", new Error("offline"));
    const short = item("https://amzn.to/abc");
    void repo.launchUpdateProductMetadataIfNeeded([short]);
    await settle();
    expect(functions.calls).toHaveLength(0);
    expect(writes).toHaveLength(0);
    // Unlike a failed fetch, a failed link lookup leaves the item never fetched, so a later launch
    // can queue it again.
    expect(short.dateInfoFetched).toBeNull();
    expect(repo.queuedCount).toBe(0);
  });

  it("skips deleted items and items without a valid link", async () => {
    const repo = await makeRepository();
    void repo.launchUpdateProductMetadataIfNeeded([item(SHOP, { state: 1 })]);
    // Gets past the 5 second pause, so that the second launch is not held back by it and sends
    // nothing because of its link, a bare host without a path.
    await vi.advanceTimersByTimeAsync(6_000);
    void repo.launchUpdateProductMetadataIfNeeded([item("https://www.shop.test")]);
    await settle();
    expect(functions.calls).toHaveLength(0);
    expect(writes).toHaveLength(0);
  });
});

describe("the item the data is for", () => {
  it.each([
    ["writes the data itself when the server did not", false, 1],
    ["leaves the write to the server when the server stored it", true, 0],
  ])("names the item and %s", async (_case, stored, written) => {
    const repo = await makeRepository();
    const wanted = item(SHOP, { userId: "ann" });
    functions.answer(SHOP, { url: SHOP, title: "Wool Socks", price: 24.99, stored });
    void repo.launchUpdateProductMetadataIfNeeded([wanted]);
    await settle();
    // Compares the whole request, so an additional field with a value would fail here.
    expect(functions.calls[0]?.data).toEqual({
      url: SHOP,
      itemId: wanted.itemId,
      itemOwnerId: "ann",
    });
    expect(writes).toHaveLength(written);
    // The item in memory takes the new data in both cases; `stored` only decides whether the
    // client writes it.
    expect([wanted.name, wanted.price]).toEqual(["Wool Socks", "$24.99"]);
  });
});

describe("an item the server does not have yet", () => {
  it("is asked for once its write is acknowledged, and never when the write is refused", async () => {
    const repo = await makeRepository();
    const added = item(SHOP);
    const refused = item(`${SHOP}/2`);
    let acknowledge = () => {};
    // The Promise constructor runs its callback at once, so `acknowledge` already holds the real
    // resolve function when this statement ends.
    saving.set(added.itemId!, new Promise<void>((resolve) => (acknowledge = resolve)));
    saving.set(refused.itemId!, Promise.reject(new ServiceError("permission-denied", "no")));
    // launched again by every redraw of a live list while the write waits
    void repo.launchUpdateProductMetadataIfNeeded([added, refused]);
    void repo.launchUpdateProductMetadataIfNeeded([added, refused]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(functions.calls).toHaveLength(0);

    // Emptied before the acknowledgement, so a repeated whenItemSaved lookup finds no write
    // pending for the item.
    saving.clear();
    acknowledge();
    await settle();
    expect(functions.urls()).toEqual([SHOP]);
    // Another four periods show that neither the doubled launch nor the refused item leads to a
    // late request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(functions.urls()).toEqual([SHOP]);
    expect(writes.map((w) => w.url)).toEqual([SHOP]);
  });
});

describe("decodeHtmlCharacterReferences", () => {
  it("decodes named and numeric references and leaves markup as text", () => {
    // Hexadecimal 41 is 65, the letter A, and decimal 66 is B. The img tag comes back unchanged as
    // plain characters.
    expect(decodeHtmlCharacterReferences("a &amp; b &#x41;&#66; <img src=x onerror=y>")).toBe(
      "a & b AB <img src=x onerror=y>",
    );
  });
});
