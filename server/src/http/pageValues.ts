import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { httpRoutes, isApiPath } from "@glimmo/protocol";

/** The remote values a page may carry, as the config route answers them. */
export type PageValues = () => Promise<Record<string, unknown>>;

/** JSON that stays data inside a script element whatever its strings hold. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The page with the config answer inside, where the app's start-up finds it. */
export function pageWithValues(html: string, answer: Record<string, unknown>): string {
  const element = `<script id="${httpRoutes.configInPage}" type="application/json">${scriptSafeJson(answer)}</script>`;
  const at = html.indexOf("</head>");
  return at < 0 ? element + html : html.slice(0, at) + element + html.slice(at);
}

/** Whether the request opens the app's page (rather than a file of it) in a browser tab. */
function opensAppPage(request: FastifyRequest, appDir: string): boolean {
  if (request.method !== "GET" || request.headers["sec-fetch-mode"] !== "navigate") return false;
  // the server's own pages and the API have routes of their own; the app's come from its files
  const route = request.routeOptions.url;
  if (route !== undefined && route !== "/*" && route !== "/") return false;
  const url = request.url.split("?")[0] ?? "/";
  if (isApiPath(url) || url.startsWith("/assets/")) return false;
  if (url === "/" || url === "/index.html") return true;
  let relative: string;
  try {
    relative = decodeURIComponent(url);
  } catch {
    return false;
  }
  if (relative.includes("\0")) return false;
  const file = path.resolve(appDir, "." + path.posix.normalize(relative));
  // a path that names a file of the build gets that file; anything else is a screen's address
  if (!file.startsWith(path.resolve(appDir) + path.sep)) return false;
  return !fs.existsSync(file) || !fs.statSync(file).isFile();
}

/**
 * A browser opening the app's page gets the remote values inside it, so start-up activates them
 * without a round trip of its own. Only tab openings carry them (never stored: each opening has
 * the values of its moment); the service worker's copy of the page and every file stay plain.
 */
export function servePageWithValues(app: FastifyInstance, appDir: string, values: PageValues) {
  const index = path.join(appDir, "index.html");
  const answerPage = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    let html: string;
    try {
      html = await fs.promises.readFile(index, "utf8");
    } catch {
      return false;
    }
    let answer: Record<string, unknown>;
    try {
      answer = { values: await values(), fetchedAt: new Date().toISOString() };
    } catch (e) {
      // the page without values still starts: it asks the config route itself
      request.log.warn(`remote values for the page: ${String(e)}`);
      return false;
    }
    void reply
      .code(200)
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(pageWithValues(html, answer));
    return true;
  };
  // Every request passes here: all but a tab opening the page go on at once, without a promise.
  app.addHook("onRequest", (request, reply, done) => {
    if (!opensAppPage(request, appDir)) return done();
    answerPage(request, reply).then(
      (answered) => {
        if (!answered) done();
      },
      (e: unknown) => done(e as Error),
    );
  });
}
