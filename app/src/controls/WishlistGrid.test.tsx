/*
 * Tests the wishlist grid from its arithmetic up to its behaviour in a page: layout sizes, tile
 * texts and flags, item pictures, and the choice of rows to build. The range functions are checked
 * with plain numbers, where `last` is included and 0 to -1 means nothing. The scrolling and
 * fetch-ahead tests run the whole component over fake timers and faked element positions, the
 * latter also with a fake `Image`. Their ids follow the dates and the newest item comes first, so
 * an id tells an item's place.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, useState, type ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import placeholderSvg from "../../assets/placeholder.svg";
import placeholderWhitePng from "../../assets/placeholder-white.png";
import { WishlistItem } from "../models/WishlistItem";
import { WishlistSortOption } from "../models/WishlistSortOption";
import { ItemImage } from "./ItemImage";
import type { KitRemoteConfig } from "./KitServices";
import { NoItemsInstructions } from "./NoItemsInstructions";
import {
  WishlistGrid,
  idleStep,
  keptRows,
  reachAhead,
  rowItems,
  visibleRows,
  worthDropping,
  type WishlistTileProps,
} from "./WishlistGrid";
import { WishlistItemImage } from "./WishlistItemImage";
import { wishlistGridLayout } from "./wishlistGridLayout";

// Unmounts what a test rendered, so that `screen` queries in the next one do not find it.
afterEach(cleanup);

const amazon = "https://www.amazon.com/dp/B000TEST";
const shop = "https://www.walmart.com/ip/123";

/**
 * Builds an item whose product data counts as fetched, so it does not wait with a spinner.
 * `fields` is spread last, which lets a test put `dateInfoFetched` back to null.
 */
function item(
  url: string | null,
  fields: ConstructorParameters<typeof WishlistItem>[3] = {},
  added = new Date(2024, 0, 1),
) {
  return new WishlistItem(added, "General", url, {
    dateInfoFetched: new Date(2024, 0, 2),
    ...fields,
  });
}

/**
 * Amazon data and product data are both on unless a test says otherwise.
 */
const config = (amazonType = "general", showProduct = true): KitRemoteConfig => ({
  getAmazonProductMetadataType: () => amazonType,
  getShowProductMetadata: () => showProduct,
});

/**
 * Renders the grid with tiles that record their props. `tiles` grows with each tile render, so
 * `tiles[0]` is the first tile as first drawn.
 */
function renderGrid(items: WishlistItem[], remote = config(), width = 360) {
  const tiles: WishlistTileProps[] = [];
  const view = render(
    <WishlistGrid
      isOwner
      hideReserve={false}
      items={items}
      width={width}
      remoteConfig={remote}
      renderTile={(p) => {
        tiles.push(p);
        return <span>{p.displayName}</span>;
      }}
    />,
  );
  return { tiles, view };
}

describe("grid layout", () => {
  // Two tiles and a gap of 8 fill the width: (360 - 8) / 2 = 176 and (390 - 8) / 2 = 191, each 80
  // higher than wide. At 100 there is one column, and the height follows from the ratio 92 to 172,
  // about 186.96.
  it.each([
    [360, 2, 176, 256],
    [390, 2, 191, 271],
    [100, 1, 100, 100 / (92 / 172)],
  ])("a screen %i wide has %i columns of %f by %f", (width, columns, w, h) => {
    const layout = wishlistGridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(w, 6);
    expect(layout.tileHeight).toBeCloseTo(h, 6);
  });

  it("hands every tile its size, the owner flag and hideReserve; the picture is square", () => {
    const { tiles, view } = renderGrid([item(shop, { itemId: "a", name: "Lamp" })]);
    expect(tiles[0]).toMatchObject({ width: 176, height: 256, isOwner: true, hideReserve: false });
    const grid = view.container.querySelector<HTMLElement>(".glimmo-wishlist-grid")!;
    const cell = view.container.querySelector<HTMLElement>("[data-item-id]")!;
    expect(grid.style.width).toBe("360px");
    expect([cell.style.width, cell.style.height]).toEqual(["176px", "256px"]);
  });
});

describe("grid content", () => {
  // Without a usable name, an item with a link is called after the shop in its address, and one
  // without a link gets a fixed text.
  it.each([
    [item(null, { name: null }), "unnamed item"],
    [item(shop, { name: "" }), "walmart"],
    [item(shop, { name: "Desk lamp" }), "Desk lamp"],
  ])("names %o as %j", (it_, name) => {
    const { tiles } = renderGrid([it_]);
    expect(tiles[0]!.displayName).toBe(name);
  });

  // The last two columns are the expected flags. Amazon data switched off leaves other product
  // data on; with both off, neither is shown.
  it.each([
    ["general", true, true, true],
    ["none", true, false, true],
    ["none", false, false, false],
  ])(
    "amazonProductMetadataType %j, showProductMetadata %j",
    (type, showProduct, amazonFlag, productFlag) => {
      const { tiles } = renderGrid([item(shop)], config(type, showProduct));
      expect(tiles[0]).toMatchObject({
        showAmazonMetadata: amazonFlag,
        showProductMetadata: productFlag,
      });
    },
  );

  it("sorts a copy, keys cells by item id and keeps a tile's element across a re-sort", () => {
    const cheap = item(shop, { itemId: "cheap", name: "Cheap", price: "$5" }, new Date(2024, 0, 1));
    const dear = item(shop, { itemId: "dear", name: "Dear", price: "$50" }, new Date(2024, 5, 1));
    // Listed oldest first, so the newest-first default has to reverse them on screen while the
    // array itself stays in this order.
    const items = [cheap, dear];
    const remote = config();
    const { view } = renderGrid(items, remote);
    const ids = () =>
      Array.from(view.container.querySelectorAll("[data-item-id]")).map((e) =>
        e.getAttribute("data-item-id"),
      );
    expect(ids()).toEqual(["dear", "cheap"]);
    expect(items).toEqual([cheap, dear]);
    const dearCell = view.container.querySelector('[data-item-id="dear"]');
    view.rerender(
      <WishlistGrid
        isOwner
        items={items}
        width={360}
        remoteConfig={remote}
        sortOption={WishlistSortOption.price}
      />,
    );
    expect(ids()).toEqual(["cheap", "dear"]);
    // Compares the DOM node itself: with cells keyed by position, the first node would be reused
    // for the other item.
    expect(view.container.querySelector('[data-item-id="dear"]')).toBe(dearCell);
  });
});

describe("WishlistItemImage", () => {
  // The error log defaults to a fresh mock; a test that checks the report passes its own.
  const draw = (
    it_: WishlistItem,
    amazonFlag = true,
    productFlag = true,
    logDisplayImageError = vi.fn(),
  ) =>
    render(
      <WishlistItemImage
        item={it_}
        showAmazonMetadata={amazonFlag}
        showProductMetadata={productFlag}
        width={176}
        height={176}
        analytics={{ logDisplayImageError }}
      />,
    );
  const srcs = (c: HTMLElement) =>
    Array.from(c.querySelectorAll("img")).map((i) => i.getAttribute("src"));

  it("hides Amazon pictures when Amazon metadata is off, keeps other shops' pictures", () => {
    const a = draw(item(amazon, { image: "https://img.example/a.jpg" }), false, true);
    expect(srcs(a.container)).toEqual([placeholderSvg]);
    cleanup();
    const b = draw(item(shop, { image: "https://img.example/b.jpg" }), false, true);
    expect(srcs(b.container)).toContain("https://img.example/b.jpg");
  });

  it("loads a scheme-relative address over https and keeps it on the item", () => {
    const it_ = item(shop, { image: "//img.example/c.jpg" });
    const { container } = draw(it_);
    const pic = container.querySelector<HTMLImageElement>(".glimmo-item-image-picture")!;
    expect(pic.getAttribute("src")).toBe("https://img.example/c.jpg");
    expect(it_.image).toBe("https://img.example/c.jpg");
    expect(pic.getAttribute("loading")).toBe("lazy");
    expect(pic.getAttribute("decoding")).toBe("async");
  });

  it("draws one picture over the white placeholder and marks its load without a re-render", () => {
    // The profiler reports each commit below it. The mock is cleared after the first draw, so a
    // later call would mean that the load event caused a render; the class has to reach the
    // element without one.
    const renders = vi.fn();
    const it_ = item(shop, { image: "https://img.example/once.jpg" });
    const { container } = render(
      <Profiler id="picture" onRender={renders}>
        <WishlistItemImage
          item={it_}
          showAmazonMetadata
          showProductMetadata
          width={176}
          height={176}
        />
      </Profiler>,
    );
    const box = container.querySelector<HTMLElement>(".glimmo-item-image")!;
    expect(srcs(container)).toEqual(["https://img.example/once.jpg"]);
    expect(box.style.backgroundImage).toContain(placeholderWhitePng);
    expect(box.classList).not.toContain("glimmo-loaded");
    renders.mockClear();
    fireEvent.load(container.querySelector("img")!);
    expect(box.classList).toContain("glimmo-loaded");
    expect(renders).not.toHaveBeenCalled();
    cleanup();
    // drawn again later, a loaded picture shows at once
    const again = draw(item(shop, { image: "https://img.example/once.jpg" }));
    expect(again.container.querySelector(".glimmo-item-image")!.classList).toContain(
      "glimmo-loaded",
    );
  });

  describe("a picture that arrives", () => {
    // the page has one watcher of what is on screen; this one reports what the test says
    let report: ((entries: Partial<IntersectionObserverEntry>[]) => void) | undefined;
    // Stubbed once for the whole group, because `report` is captured when an observer is
    // constructed and a page-wide watcher is constructed a single time.
    beforeAll(() =>
      vi.stubGlobal(
        "IntersectionObserver",
        class {
          constructor(callback: typeof report) {
            report = callback;
          }
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      ),
    );
    afterAll(() => vi.unstubAllGlobals());

    it.each([
      ["on screen fades in", true, true],
      ["out of sight shows at once", false, false],
      ["before the page has looked fades in", undefined, true],
    ])("%s", (_, seen, fades) => {
      // Each case has an address of its own, because a picture loaded before would show at once
      // and hide the difference.
      const { container } = draw(item(shop, { image: `https://img.example/seen-${seen}.jpg` }));
      const box = container.querySelector<HTMLElement>(".glimmo-item-image")!;
      // In the third case nothing is reported, so the box is neither seen nor unseen when the load
      // event comes.
      if (seen !== undefined) report!([{ target: box, isIntersecting: seen }]);
      fireEvent.load(container.querySelector("img")!);
      expect(box.classList).toContain("glimmo-loaded");
      expect(box.classList.contains("glimmo-fade-in")).toBe(fades);
    });
  });

  // The second case has a usable picture address; the missing link alone is enough for the
  // placeholder.
  it.each([
    ["a data: address", item(shop, { image: "data:image/png;base64,AAAA" })],
    ["no link", item(null, { image: "https://img.example/d.jpg" })],
    ["no picture", item(shop, { image: null })],
  ])("%s shows the placeholder", (_, it_) => {
    const { container } = draw(it_);
    expect(srcs(container)).toEqual([placeholderSvg]);
  });

  it("a newly shared link shows the spinner until its data is fetched", () => {
    // This item has a link, no fetch date and no name. The second half of the test changes just
    // the name, and that ends the wait without a fetch.
    const fresh = item(shop, { name: null, dateInfoFetched: null });
    const { container } = draw(fresh);
    expect(container.querySelector("ion-spinner")).not.toBeNull();
    cleanup();
    const named = draw(item(shop, { name: "Typed by hand", dateInfoFetched: null }));
    expect(named.container.querySelector("ion-spinner")).toBeNull();
    expect(srcs(named.container)).toEqual([placeholderSvg]);
  });

  it("reports a picture that fails and falls back to the placeholder", () => {
    const log = vi.fn();
    const { container } = draw(
      item(shop, { image: "https://img.example/broken.jpg" }),
      true,
      true,
      log,
    );
    fireEvent.error(container.querySelector(".glimmo-item-image-picture")!);
    expect(log).toHaveBeenCalledWith("https://img.example/broken.jpg");
    expect(srcs(container)).toEqual([placeholderSvg]);
  });
});

describe("ItemImage", () => {
  it("loads 50 by 50 over https, falls back to the placeholder on failure or without address", () => {
    const log = vi.fn();
    const { container, rerender } = render(
      <ItemImage image="//img.example/t.jpg" analytics={{ logDisplayImageError: log }} />,
    );
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("https://img.example/t.jpg");
    expect(img.getAttribute("width")).toBe("50");
    fireEvent.error(img);
    expect(log).toHaveBeenCalledWith("https://img.example/t.jpg");
    expect(container.querySelector("img")!.getAttribute("src")).toBe(placeholderSvg);
    rerender(<ItemImage image="" analytics={{ logDisplayImageError: log }} />);
    // The placeholder is drawn at 48 and a picture at 50, so the width tells which of the two is
    // on show.
    expect(container.querySelector("img")!.getAttribute("width")).toBe("48");
  });
});

describe("NoItemsInstructions", () => {
  it("tells the owner how to add things and everyone else to check back", () => {
    const owner = render(<NoItemsInstructions isOwner />);
    expect(owner.container.textContent).toContain("button below to add things.");
    expect(owner.container.textContent).toContain("Add items while online via the");
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText("This list is empty")).toBeNull();
    cleanup();
    render(<NoItemsInstructions isOwner={false} />);
    expect(screen.getByText("This list is empty")).toBeTruthy();
    expect(screen.getByText("Check back later.")).toBeTruthy();
  });
});

describe("grid virtualisation", () => {
  // The arguments are the grid's top relative to the view, the view's height, the row height and
  // the row count. At -2000, rows 20 to 27 fill the 800 and one is added on each side, giving 19
  // to 28; at -2050 row 28 is partly in view too, so the end is 29. A grid still below the view
  // gets row 0.
  it.each([
    ["at the top", 0, 800, { first: 0, last: 8 }],
    ["scrolled 20 rows down", -2000, 800, { first: 19, last: 28 }],
    ["between rows", -2050, 800, { first: 19, last: 29 }],
    ["near the end", -49_000, 800, { first: 489, last: 498 }],
    ["just below the view", 900, 800, { first: 0, last: 0 }],
    ["far below the view", 5000, 800, { first: 0, last: 0 }],
  ])("%s builds the visible rows and one more each side", (_, top, view, range) => {
    expect(visibleRows(top, view, 100, 500)).toEqual(range);
  });

  // The pairs are the built, wanted and kept rows. Overlapping ranges are joined, so 5 to 14 and 4
  // to 13 give 4 to 14; ranges that do not meet give the wanted one.
  it.each([
    ["scrolling down adds rows at once and keeps those above", [0, 9], [1, 10], [0, 10]],
    ["scrolling up adds rows at once and keeps those below", [5, 14], [4, 13], [4, 14]],
    ["rows already built are kept", [0, 10], [1, 10], [0, 10]],
    ["a jump past everything built starts afresh", [0, 9], [40, 49], [40, 49]],
    ["nothing built yet", [0, -1], [0, 9], [0, 9]],
  ])("%s", (_, [bf, bl], [wf, wl], [kf, kl]) => {
    expect(keptRows({ first: bf!, last: bl! }, { first: wf!, last: wl! })).toEqual({
      first: kf,
      last: kl,
    });
  });

  // Kept rows against wanted ones: a surplus of 5 - 3 = 2 is tolerated, while 5 - 2 = 3 or 13 - 10
  // = 3 is dropped. A small scroll back therefore finds its rows still built.
  it.each([
    ["two rows behind are kept", [3, 14], [5, 14], false],
    ["three rows behind are dropped", [2, 14], [5, 14], true],
    ["three rows below, after scrolling back up, are dropped", [0, 13], [0, 10], true],
  ])("%s", (_, [kf, kl], [wf, wl], drop) => {
    expect(worthDropping({ first: kf!, last: kl! }, { first: wf!, last: wl! })).toBe(drop);
  });

  // These ranges count items, two to a row. With 0 to 21 built and a goal of 6 to 25 going down,
  // item 22 is added and the six items before the goal go, giving 6 to 22. Once the goal is built,
  // six items behind it are dropped but four are kept. Null means there is nothing to do.
  it.each([
    ["builds the next item down", [0, 11], [0, 15], true, [0, 12]],
    ["builds the next item up", [4, 19], [0, 19], false, [3, 19]],
    ["stops once the goal is built", [0, 15], [0, 15], true, null],
    ["drops the rows behind while it builds", [0, 21], [6, 25], true, [6, 22]],
    ["drops the rows below while it builds up", [4, 25], [0, 19], false, [3, 19]],
    ["keeps less than a row behind", [5, 21], [6, 25], true, [5, 22]],
    ["drops three rows behind once all is built", [0, 25], [6, 25], true, [6, 25]],
    ["keeps two rows behind once all is built", [2, 25], [6, 25], true, null],
    ["builds nothing before the first build", [0, -1], [0, 15], true, null],
  ])("an idle moment %s", (_, [bf, bl], [gf, gl], down, next) => {
    const step = idleStep({ first: bf!, last: bl! }, { first: gf!, last: gl! }, down, 2);
    expect(step && [step.first, step.last]).toEqual(next);
  });

  // Two columns and seven items: rows 1 to 2 hold items 2 to 5. Row 3 has just item 6, the last
  // index, and row 4 adds nothing.
  it.each([
    ["whole rows", { first: 1, last: 2 }, [2, 5]],
    ["a short last row", { first: 3, last: 4 }, [6, 6]],
    ["no rows", { first: 0, last: -1 }, [0, -1]],
  ])("rows to items: %s", (_, rows, [first, last]) => {
    expect(rowItems(rows, 2, 7)).toEqual({ first, last });
  });

  it("reaches ahead the way the view travels, within the list", () => {
    // Going down, 9 + 4 = 13 is cut to 11, the last of 12 items; going up, 2 - 4 is cut to 0. The
    // other end stays as it was.
    expect(reachAhead({ first: 4, last: 9 }, true, 4, 12)).toEqual({ first: 4, last: 11 });
    expect(reachAhead({ first: 2, last: 9 }, false, 4, 12)).toEqual({ first: 0, last: 9 });
  });

  it("builds only the rows near the view yet keeps the full height and every item reachable", () => {
    // The items are a minute apart; minutes past 59 roll over into hours, so the times keep rising
    // and `i499` is the newest.
    const many = Array.from({ length: 500 }, (_, i) =>
      item(shop, { itemId: `i${i}`, name: `Item ${i}` }, new Date(2024, 0, 1, 0, i)),
    );
    const { view } = renderGrid(many);
    const cells = view.container.querySelectorAll("[data-item-id]");
    expect(cells.length).toBeGreaterThan(0);
    // A loose bound, since the exact count depends on the view height of the test page; exact
    // ranges are checked in the scrolling test.
    expect(cells.length).toBeLessThan(40);
    // newest first: the first cell is the last item added
    expect(cells[0]!.getAttribute("data-item-id")).toBe("i499");
    const grid = view.container.querySelector<HTMLElement>(".glimmo-wishlist-grid")!;
    // the grid keeps the height of all 250 rows of 256, 4 apart
    expect(grid.style.height).toBe(`${250 * 256 + 249 * 4}px`);
    // each cell sits at its own row and column, whatever else is built
    const spots = Array.from(cells, (c) => {
      const { left, top } = (c as HTMLElement).style;
      return `${left} ${top}`;
    });
    // 176 and a gap of 8 put the second column at 184; 256 and a gap of 4 put the second row at
    // 260.
    expect(spots.slice(0, 4)).toEqual(["0px 0px", "184px 0px", "0px 260px", "184px 260px"]);
  });
});

describe("grid scrolling", () => {
  // The spy sits on a prototype shared by the elements of the page, and fake timers are global, so
  // both are undone before the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("adds rows as they come near, builds ahead the way it travels while idle, drops what is left behind together", () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 500 }, (_, i) =>
      item(shop, { itemId: `i${i}`, name: `Item ${i}` }, new Date(2024, 0, 1, 0, i)),
    );
    let scrolled = 0;
    // The test page does no layout, so positions are supplied: the grid's top moves up by the
    // scrolled distance, and other elements are 800 high at 0. An arrow function would not do,
    // because the mock needs the measured element as `this`.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const isGrid = this.classList.contains("glimmo-wishlist-grid");
      return new DOMRect(0, isGrid ? -scrolled : 0, 360, isGrid ? 65_000 : 800);
    });
    const view = render(
      <div style={{ overflowY: "auto", height: 800 }}>
        <WishlistGrid isOwner items={many} width={360} remoteConfig={config()} />
      </div>,
    );
    const scroller = view.container.firstElementChild!;
    // the first and last place built, in the grid's order (newest first, two to a row)
    const built = () => {
      // Turns ids back into places, `i499` being place 0. Just the two ends are reported, so a gap
      // between them would not show.
      const places = Array.from(
        view.container.querySelectorAll("[data-item-id]"),
        (c) => 499 - Number(c.getAttribute("data-item-id")!.slice(1)),
      );
      return [Math.min(...places), Math.max(...places)];
    };
    const scrollTo = (top: number) => {
      // Set before the event, so that a measurement made in response to it sees the new position.
      // The 20 milliseconds leave time for work put off to the next frame.
      scrolled = top;
      fireEvent.scroll(scroller);
      act(() => void vi.advanceTimersByTime(20));
    };
    // where browsers cannot tell idle time, each idle moment is a quarter second later
    const idle = (moments: number) => act(() => void vi.advanceTimersByTime(250 * moments));
    // rows of 256 and 4 apart; 800 high shows rows 0 to 3, and one more is built below at once
    expect(built()).toEqual([0, 9]);
    // then two more rows, a row per idle moment, and no more however long it stays idle
    idle(1);
    expect(built()).toEqual([0, 11]);
    idle(5);
    expect(built()).toEqual([0, 13]);
    scrollTo(520);
    // Rows 2 to 5 are in view, 1 to 6 with the margins. Row 6 ends with item 13, so nothing new is
    // needed.
    expect(built()).toEqual([0, 13]);
    // five rows down: rows 4 to 9 are wanted at once; those left behind go with the next row
    // built while idle
    scrollTo(1300);
    // The view covers 1300 to 2100 and touches rows 5 to 8, so row 9, which ends with item 19, is
    // the last one wanted. The wanted range still overlaps what was built, and the old start of 0
    // is kept for now.
    expect(built()).toEqual([0, 19]);
    idle(1);
    // Row 4 starts with item 8. The eight items before it go as items 20 and 21 arrive, and the
    // reach of four items past 19 then ends at 23.
    expect(built()).toEqual([8, 21]);
    idle(4);
    expect(built()).toEqual([8, 23]);
    // one row back up: what lies below goes as the first row above is built
    scrollTo(1040);
    idle(1);
    // Rows 3 to 8 are wanted, items 6 to 17. Travelling up, items 4 and 5 are built and items 18
    // to 23 go; the next moment adds items 2 and 3, the end of the reach.
    expect(built()).toEqual([4, 17]);
    idle(4);
    expect(built()).toEqual([2, 17]);
    // a jump far down builds afresh
    scrollTo(26_000);
    // 26,000 / 260 is row 100. Rows 99 to 104 hold items 198 to 209, and nothing built before
    // overlaps them, so nothing is kept.
    expect(built()).toEqual([198, 209]);
  });
});

describe("pictures fetched ahead", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("builds a row ahead once its pictures have arrived, failed or kept it waiting too long", async () => {
    vi.useFakeTimers();
    // `asked` holds the image object for each address, so the test can settle it by hand;
    // `requests` keeps repeats, which the map would hide.
    const asked = new Map<string, { onload?: () => void; onerror?: () => void }>();
    const requests: string[] = [];
    vi.stubGlobal(
      "Image",
      class {
        onload?: () => void;
        onerror?: () => void;
        decoding = "";
        /**
         * Assigning `src` starts a load in a browser. Here it just records the request, and
         * nothing arrives until the test calls a handler.
         */
        set src(address: string) {
          asked.set(address, this);
          requests.push(address);
        }
      },
    );
    const picture = (i: number) => `https://img.example/ahead/${i}.jpg`;
    const many = Array.from({ length: 40 }, (_, i) =>
      item(
        shop,
        { itemId: `i${i}`, name: `Item ${i}`, image: picture(i) },
        new Date(2024, 0, 1, 0, i),
      ),
    );
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      // 20 rows of 256 with 4 between them come to 5,196, which 5,200 stands in for.
      return new DOMRect(0, 0, 360, this.classList.contains("glimmo-wishlist-grid") ? 5_200 : 800);
    });
    const view = render(
      <div style={{ overflowY: "auto", height: 800 }}>
        <WishlistGrid isOwner={false} items={many} width={360} remoteConfig={config()} />
      </div>,
    );
    // newest first: place 10 is item 29
    const cell = (place: number) => view.container.querySelector(`[data-item-id="i${39 - place}"]`);
    const idle = () => act(() => void vi.advanceTimersByTime(250));
    // what a settled picture sets off runs once the promises it resolves have been answered
    const settle = (happen: () => void) =>
      act(async () => {
        happen();
        // Gives promise callbacks a turn inside `act`, so the state they set is applied before the
        // next check.
        await Promise.resolve();
      });
    // Rows 0 to 4 are built although no picture has answered; the wait applies to rows built
    // ahead.
    expect(view.container.querySelectorAll("[data-item-id]")).toHaveLength(10);
    idle();
    // the next row's pictures are asked for, in a moment that builds nothing; its tiles wait
    expect([...asked.keys()]).toEqual([10, 11].map((p) => picture(39 - p)));
    expect(cell(10)).toBeNull();
    await settle(() => asked.get(picture(29))!.onload!());
    idle();
    // a row waits for all its pictures
    expect(cell(10)).toBeNull();
    // A failure settles a picture just as an arrival does, so a broken address does not hold its
    // row back.
    await settle(() => asked.get(picture(28))!.onerror!());
    idle();
    // then comes in one go, the arrived picture shown at once, without the placeholder or a fade
    const box = cell(10)!.querySelector(".glimmo-item-image")!;
    expect(box.classList).toContain("glimmo-loaded");
    expect(box.classList).not.toContain("glimmo-fade-in");
    // The failed picture must not be remembered as loaded.
    expect(cell(11)!.querySelector(".glimmo-item-image")!.classList).not.toContain("glimmo-loaded");
    // the next row's pictures are asked for in a moment of their own
    expect(asked.size).toBe(2);
    idle();
    // The two new ones belong to places 12 and 13, where the reach from the first ten items ends.
    expect(asked.size).toBe(4);
    // a picture that never answers holds its row back three seconds at most
    idle();
    expect(cell(12)).toBeNull();
    // Neither picture of this row is answered, so the time limit alone releases it.
    await settle(() => void vi.advanceTimersByTime(3_000));
    idle();
    expect(cell(12)).not.toBeNull();
    expect(cell(13)).not.toBeNull();
    // each picture was asked for once, the failed one too
    expect(requests).toHaveLength(4);
  });
});

describe("grid tiles", () => {
  /** Shows the name it was first drawn with, so a rebuilt tile can be told from an updated one. */
  function FirstNameTile({ displayName }: WishlistTileProps) {
    // State takes its initial value on mount alone, so later names are ignored while the tile
    // lives.
    const [shown] = useState(displayName);
    return <span>{shown}</span>;
  }
  const gridOf = (items: WishlistItem[], renderTile: (tile: WishlistTileProps) => ReactNode) => (
    <WishlistGrid
      isOwner
      items={items}
      width={360}
      remoteConfig={config()}
      renderTile={renderTile}
    />
  );

  it("runs each tile as a component of its own, so tiles with state survive a change of count", () => {
    // The dates fall from a to c, so newest first reads ABC.
    const three = ["a", "b", "c"].map((id, i) =>
      item(shop, { itemId: id, name: id.toUpperCase() }, new Date(2024, 0, 3 - i)),
    );
    // If the grid called `renderTile` as a plain function, its `useState` would join the grid's
    // own hooks, and going from three tiles to one would change their number, which React rejects.
    const grid = (items: WishlistItem[]) => gridOf(items, FirstNameTile);
    const view = render(grid(three));
    view.rerender(grid(three.slice(0, 1)));
    expect(view.container.textContent).toBe("A");
    view.rerender(grid(three));
    expect(view.container.textContent).toBe("ABC");
  });

  it("keeps its tiles when the caller redraws with a new inline render function", () => {
    // Makes a new arrow function on each call. Used directly as a component type, it would look
    // like a different component to React, and the tile would be mounted afresh.
    const grid = (items: WishlistItem[]) => gridOf(items, (tile) => <FirstNameTile {...tile} />);
    const first = item(shop, { itemId: "a", name: "Before" });
    const view = render(grid([first]));
    const span = view.container.querySelector("span");
    // the same item read again with a new name: the tile is updated, not rebuilt
    view.rerender(grid([item(shop, { itemId: "a", name: "After" })]));
    expect(view.container.querySelector("span")).toBe(span);
    // The item is now named "After"; the old text shows that the tile kept its state.
    expect(view.container.textContent).toBe("Before");
  });
});
