import { describe, expect, it } from "vitest";
import type { HttpClient } from "./HttpClient";

/** What the web answers a URL with: a status and, for a redirect, where it points. */
export type ScriptedAnswer = { status: number; location?: string } | Error;

export interface HttpClientHarness {
  /** A client over a web that answers every URL with `answer`. */
  make(answer: ScriptedAnswer): HttpClient;
}

const get = (url: string) => ({ method: "GET" as const, url, headers: {} });

/** What every HttpClient adapter must do alike. */
export function httpClientContract(name: string, harness: HttpClientHarness): void {
  describe(`${name} (HttpClient contract)`, () => {
    it.each([301, 302, 307, 308])("hands back a %i as it is, with its location", async (status) => {
      const head = await harness
        .make({ status, location: "https://www.shop.test/item/1" })
        .send(get("https://shop.test/i/1"));
      expect(head).toEqual({ status, headers: { location: "https://www.shop.test/item/1" } });
    });

    it.each([200, 404, 500])("reports a %i answer without failing", async (status) => {
      const head = await harness.make({ status }).send(get("https://shop.test/"));
      expect(head.status).toBe(status);
      expect(head.headers.location).toBeUndefined();
    });

    it("rejects when the network fails, and after it is closed", async () => {
      await expect(
        harness.make(new TypeError("Failed to fetch")).send(get("https://shop.test/")),
      ).rejects.toBeInstanceOf(Error);
      const client = harness.make({ status: 200 });
      client.close();
      client.close();
      await expect(client.send(get("https://shop.test/"))).rejects.toBeInstanceOf(Error);
    });
  });
}
