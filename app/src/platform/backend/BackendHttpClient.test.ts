/*
 * Checks two backend clients against a stubbed fetch, so no request leaves the process. Each test
 * fixes the server's answer in advance, then looks at what the client returns or throws and, in
 * some cases, at the request it sent. Recorded requests land in an array owned by the test, which
 * keeps tests independent of each other.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../ServiceError";
import { BackendHttpClient } from "./BackendHttpClient";
import { BackendLinkService } from "./BackendLinkService";

interface Call {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * Builds a fetch that gives the same status and JSON body to every request. Each request is pushed
 * to calls before the answer resolves, so a test can read calls[0] once its await finishes. A body
 * that isn't a string is recorded as "".
 */
function fakeFetch(status: number, body: unknown, calls: Call[] = []): typeof fetch {
  return (input, init) => {
    calls.push({
      url: typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
      body: typeof init?.body === "string" ? init.body : "",
      headers: (init?.headers ?? {}) as Record<string, string>,
    });
    // A new Response per request is needed because a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  };
}

const options = (f: typeof fetch, token: string | null = "tok") => ({
  baseUrl: "https://api.test/",
  getIdToken: () => Promise.resolve(token),
  fetch: f,
});

describe("backend HTTP client and link service", () => {
  it("asks the server for the head and reports the location", async () => {
    const calls: Call[] = [];
    // Two statuses are in play: 200 is the server's own reply, while 301 inside the body is the
    // status of the requested page and is what send must report.
    const client = new BackendHttpClient(
      options(fakeFetch(200, { status: 301, location: "https://shop.test/p" }, calls)),
    );
    const head = await client.send({ method: "GET", url: "https://amzn.to/x", headers: {} });
    expect(head).toEqual({ status: 301, headers: { location: "https://shop.test/p" } });
    expect(calls[0]?.url).toBe("https://api.test/v1/fetch-head");
    expect(JSON.parse(calls[0]?.body ?? "")).toEqual({ url: "https://amzn.to/x" });
    expect(calls[0]?.headers.Authorization).toBe("Bearer tok");
    client.close();
    await expect(
      client.send({ method: "GET", url: "https://amzn.to/x", headers: {} }),
    ).rejects.toThrow("closed");
  });

  it("turns the server's error body into a ServiceError with its code", async () => {
    const client = new BackendHttpClient(
      options(fakeFetch(403, { code: "permission-denied", message: "no" }), null),
    );
    const error: unknown = await client
      .send({ method: "GET", url: "http://10.0.0.1/", headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe("permission-denied");
  });

  it("registers a short link with the preview and rejects an answer without one", async () => {
    const calls: Call[] = [];
    const parameters = {
      link: "https://glimmo.test/profile/u1",
      uriPrefix: "https://go.glimmo.test",
      android: { packageName: "p", minimumVersion: 12 },
      ios: { bundleId: "p", appStoreId: "1" },
      social: { title: "T", description: "D", imageUrl: "https://glimmo.test/i.png" },
    };
    const links = new BackendLinkService(
      options(fakeFetch(200, { shortLink: "https://go.glimmo.test/abc" }, calls)),
    );
    await expect(links.buildShortLink(parameters)).resolves.toBe("https://go.glimmo.test/abc");
    const body = JSON.parse(calls[0]?.body ?? "") as Record<string, string>;
    expect(calls[0]?.url).toBe("https://api.test/v1/links/short");
    expect(body).toMatchObject({
      title: "T",
      description: "D",
      imageUrl: parameters.social.imageUrl,
    });
    // The long link carries the target as its link query parameter; searchParams decodes it, so
    // the comparison is with the plain URL.
    expect(new URL(body.longLink ?? "").searchParams.get("link")).toBe(parameters.link);
    const broken = new BackendLinkService(options(fakeFetch(200, {})));
    await expect(broken.buildShortLink(parameters)).rejects.toBeInstanceOf(ServiceError);
  });

  // The first call hands over the link and the second gives null, so a launch link isn't handled
  // twice.
  it("reports the page's deep link once as the launch link", async () => {
    const links = new BackendLinkService(
      options(fakeFetch(200, {})),
      () => "https://glimmo.test/profile/u1/list/2",
    );
    await expect(links.getInitialLink()).resolves.toBe("https://glimmo.test/profile/u1/list/2");
    await expect(links.getInitialLink()).resolves.toBeNull();
    const root = new BackendLinkService(options(fakeFetch(200, {})), () => "https://glimmo.test/");
    await expect(root.getInitialLink()).resolves.toBeNull();
  });
});
