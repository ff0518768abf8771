import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESET_PAGE_CSP, renderResetPage } from "../auth/resetPage";
import { brandFontRoutes } from "./brandFonts";

describe("the server's own pages in the app's look", () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(brandFontRoutes);
    await app.ready();
  });
  afterAll(() => app.close());

  const page = renderResetPage({ oobCode: "code", email: "ann@example.com" });

  // the app's colour roles (background, text, primary, text on primary, error) in each scheme
  it.each([
    ["light", page.slice(0, page.indexOf("@media")), "#fffbff #201a19 #9c4331 #ffffff #ba1a1a"],
    ["dark", page.slice(page.indexOf("@media")), "#201a19 #ede0dd #ffb4a5 #5e1608 #ffb4ab"],
  ])("uses the app's %s colours", (_mode, css, colours) => {
    // Paired with the colours by position: index 2 of the light row gives `--accent:#9c4331;`, so
    // both lists must keep one order.
    const roles = ["bg", "fg", "accent", "on-accent", "error"];
    colours.split(" ").forEach((colour, i) => expect(css).toContain(`--${roles[i]}:${colour};`));
  });

  it("loads every font it names from this server, as its policy allows", async () => {
    expect(RESET_PAGE_CSP).toContain("font-src 'self'");
    const urls = [...page.matchAll(/url\((\/__\/fonts\/[^)]+)\)/g)].map((m) => m[1]!);
    // Without the count, a page that matched no address would pass the loop untested.
    expect(urls).toHaveLength(4);
    for (const url of urls) {
      const r = await app.inject({ method: "GET", url });
      expect([r.statusCode, r.headers["content-type"]]).toEqual([200, "font/woff2"]);
      expect(r.rawPayload.subarray(0, 4).toString()).toBe("wOF2");
    }
  });

  // The router decodes `%2F` only after matching, so the second case reaches the handler as the
  // name `../package.json` and misses its map.
  it.each(["/__/fonts/nothere.woff2", "/__/fonts/..%2Fpackage.json", "/__/fonts/"])(
    "serves no other file (%s)",
    async (url) => {
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);
    },
  );
});
