/*
 * Runs the `HttpClient` contract against three adapters, giving each the scripted answer in the
 * shape its own source delivers: heads by URL, a native response, or a server's JSON reply.
 */
import { BackendHttpClient } from "./backend/BackendHttpClient";
import { NativeHttpClient } from "./device/NativeHttpClient";
import { httpClientContract, type ScriptedAnswer } from "./HttpClient.contract";
import type { HttpResponseHead } from "./HttpClient";
import { MemoryHttp } from "./memory/MemoryHttpClient";

httpClientContract("MemoryHttpClient", {
  make: (answer) => {
    const web = new MemoryHttp();
    const head: HttpResponseHead | Error =
      answer instanceof Error
        ? answer
        : { status: answer.status, headers: answer.location ? { Location: answer.location } : {} };
    return web.on("https://shop.test/i/1", head).on("https://shop.test/", head).factory();
  },
});

// The phone's HTTP stack, which names headers as the site sent them.
httpClientContract("NativeHttpClient", {
  make: (answer) =>
    new NativeHttpClient(() => {
      if (answer instanceof Error) return Promise.reject(answer);
      const headers: Record<string, string> = {};
      // Capitalised on purpose: the contract reads `headers.location`, so the adapter has to
      // lower-case the name.
      if (answer.location) headers.Location = answer.location;
      return Promise.resolve({ status: answer.status, headers, data: "", url: "" });
    }),
});

// The server's head-fetching route, which answers with the status and location it saw.
const serverRoute = (answer: ScriptedAnswer): typeof fetch => {
  // The scripted status travels inside the JSON body, so a scripted 404 still arrives as a
  // successful fetch with status 200. A missing location is sent as null.
  return () =>
    answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve(
          Response.json({ status: answer.status, location: answer.location ?? null }),
        );
};
httpClientContract("BackendHttpClient", {
  make: (answer) =>
    new BackendHttpClient({
      baseUrl: "https://api.test",
      getIdToken: () => Promise.resolve(null),
      fetch: serverRoute(answer),
    }),
});
