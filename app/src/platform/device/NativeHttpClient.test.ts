/*
 * Runs the client against a stubbed request function that records its options and answers with a
 * redirect, so no network is needed.
 */
import { expect, it } from "vitest";
import type { HttpOptions } from "@capacitor/core";
import { NativeHttpClient } from "./NativeHttpClient";

it("asks the phone's HTTP stack not to follow redirects and hands back the head", async () => {
  const sent: HttpOptions[] = [];
  const client = new NativeHttpClient((options) => {
    sent.push(options);
    return Promise.resolve({
      status: 301,
      headers: { Location: "https://www.amazon.com/dp/B0X" },
      data: "",
      url: options.url,
    });
  });
  const head = await client.send({ method: "GET", url: "https://a.co/d/x", headers: {} });
  expect(sent[0]).toMatchObject({ url: "https://a.co/d/x", disableRedirects: true });
  // The exact match also proves that header names are lowercased and that the answer's body and
  // URL are left out.
  expect(head).toEqual({ status: 301, headers: { location: "https://www.amazon.com/dp/B0X" } });
  client.close();
  await expect(client.send({ method: "GET", url: "https://a.co", headers: {} })).rejects.toThrow();
});
