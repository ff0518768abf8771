import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import placeholderSvg from "../../assets/placeholder.svg";
import { WishlistItem } from "../models/WishlistItem";
import { WishlistSortOption } from "../models/WishlistSortOption";
import { ItemImage } from "./ItemImage";
import type { KitRemoteConfig } from "./KitServices";
import { NoItemsInstructions } from "./NoItemsInstructions";
import { WishlistGrid, visibleRows, type WishlistTileProps } from "./WishlistGrid";
import { WishlistItemImage } from "./WishlistItemImage";
import { wishlistGridLayout } from "./wishlistGridLayout";

afterEach(cleanup);

const amazon = "https://www.amazon.com/dp/B000TEST";
const shop = "https://www.walmart.com/ip/123";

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

const config = (amazonType = "general", showProduct = true): KitRemoteConfig => ({
  getAmazonProductMetadataType: () => amazonType,
  getShowProductMetadata: () => showProduct,
});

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
    expect(grid.style.gridTemplateColumns).toBe("repeat(2, 176px)");
  });
});

describe("grid content", () => {
  it.each([
    [item(null, { name: null }), "unnamed item"],
    [item(shop, { name: "" }), "walmart"],
    [item(shop, { name: "Desk lamp" }), "Desk lamp"],
  ])("names %o as %j", (it_, name) => {
    const { tiles } = renderGrid([it_]);
    expect(tiles[0]!.displayName).toBe(name);
  });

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
    expect(view.container.querySelector('[data-item-id="dear"]')).toBe(dearCell);
  });
});

describe("WishlistItemImage", () => {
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

  it.each([
    ["a data: address", item(shop, { image: "data:image/png;base64,AAAA" })],
    ["no link", item(null, { image: "https://img.example/d.jpg" })],
    ["no picture", item(shop, { image: null })],
  ])("%s shows the placeholder", (_, it_) => {
    const { container } = draw(it_);
    expect(srcs(container)).toEqual([placeholderSvg]);
  });

  it("a newly shared link shows the spinner until its data is fetched", () => {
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
    expect(container.querySelector("img")!.getAttribute("width")).toBe("48");
  });
});

describe("NoItemsInstructions", () => {
  it("tells the owner how to add things and everyone else to check back", () => {
    const owner = render(<NoItemsInstructions isOwner />);
    expect(owner.container.textContent).toContain("button below to add things.");
    expect(owner.container.textContent).toContain("Add items while online via the");
    expect(screen.queryByText("This list is empty")).toBeNull();
    cleanup();
    render(<NoItemsInstructions isOwner={false} />);
    expect(screen.getByText("This list is empty")).toBeTruthy();
    expect(screen.getByText("Check back later.")).toBeTruthy();
  });
});

describe("grid virtualisation", () => {
  it.each([
    ["at the top", 0, 800, { first: 0, last: 11 }],
    ["scrolled 20 rows down", -2000, 800, { first: 16, last: 31 }],
    ["near the end", -49_000, 800, { first: 488, last: 499 }],
    ["below the view", 900, 800, { first: 0, last: 3 }],
  ])(
    "%s builds the visible rows, two more each side, in whole blocks of four",
    (_, top, view, range) => {
      expect(visibleRows(top, view, 100, 500)).toEqual(range);
    },
  );

  it("builds only the rows near the view yet keeps the full height and every item reachable", () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      item(shop, { itemId: `i${i}`, name: `Item ${i}` }, new Date(2024, 0, 1, 0, i)),
    );
    const { view } = renderGrid(many);
    const cells = view.container.querySelectorAll("[data-item-id]");
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThan(40);
    // newest first: the first cell is the last item added
    expect(cells[0]!.getAttribute("data-item-id")).toBe("i499");
    const grid = view.container.querySelector<HTMLElement>(".glimmo-wishlist-grid")!;
    const rows = cells.length / 2;
    const padding = parseFloat(grid.style.paddingTop) + parseFloat(grid.style.paddingBottom);
    // drawn rows plus the empty space stand for all 250 rows of 256 + 4
    expect(rows * 256 + (rows - 1) * 4 + padding).toBeCloseTo(250 * 256 + 249 * 4, 3);
  });
});

describe("grid tiles", () => {
  it("runs each tile as a component of its own, so tiles with state survive a change of count", () => {
    function CountingTile({ displayName }: WishlistTileProps) {
      const [shown] = useState(displayName);
      return <span>{shown}</span>;
    }
    const three = ["a", "b", "c"].map((id, i) =>
      item(shop, { itemId: id, name: id.toUpperCase() }, new Date(2024, 0, 3 - i)),
    );
    const grid = (items: WishlistItem[]) => (
      <WishlistGrid
        isOwner
        items={items}
        width={360}
        remoteConfig={config()}
        renderTile={CountingTile}
      />
    );
    const view = render(grid(three));
    view.rerender(grid(three.slice(0, 1)));
    expect(view.container.textContent).toBe("A");
    view.rerender(grid(three));
    expect(view.container.textContent).toBe("ABC");
  });
});
