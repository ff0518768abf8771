import { sendError } from "../http/errorHandler";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { httpRoutes, shortLinkAnswer, shortLinkRequest } from "@glimmo/protocol";
import type { Static } from "@sinclair/typebox";
import { escapeHtml } from "../auth/html";
import { ServiceFailure, invalidArgument } from "../errors";
import { useSchemaValidation } from "../http/schemaValidation";
import { LocalRequestLimits, limitNames, type RequestLimits } from "../net/RateLimiter";
import type { CallerContext } from "../functions/types";
import { profileAddressOf } from "./profileLinkForm";
import type { ShortLinkRecord, ShortLinks } from "./ShortLinkStore";

export interface LinkRoutesOptions {
  links: ShortLinks;
  /** The address people reach this server at, e.g. "https://glimmo.app". */
  publicBaseUrl: string;
  callerOf: (request: FastifyRequest) => Promise<CallerContext>;
  /** The deep-link prefix the app wraps profile links in; this server's address by default. */
  deepLinkPrefix?: string;
  /** Short links an account may make per minute. */
  linksPerMinute?: number;
  /** Where the counts are kept; this process's memory by default. */
  limits?: RequestLimits;
}

const CODE = /^[A-Za-z0-9]{8,32}$/;
const PAGE_POLICY =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The link a request that fits the schema asks for, if this server may shorten it. */
function linkOf(
  body: Static<typeof shortLinkRequest>,
  form: { publicBaseUrl: string; deepLinkPrefix: string },
): ShortLinkRecord {
  const longLink = body.longLink.trim();
  const title = body.title ?? "";
  const description = body.description ?? "";
  const imageUrl = body.imageUrl ?? "";
  if (profileAddressOf(longLink, form) === null) {
    throw invalidArgument("Only profile and list links of this server can be shortened.");
  }
  // the preview shown must be the one the long link itself carries
  const params = new URL(longLink).searchParams;
  for (const [param, value] of [
    ["st", title],
    ["sd", description],
    ["si", imageUrl],
  ] as const) {
    if ((params.get(param) ?? "") !== value) {
      throw invalidArgument("The preview does not match the long link.");
    }
  }
  return { longLink, title, description, imageUrl };
}

function meta(attribute: "property" | "name", key: string, value: string): string {
  return value === "" ? "" : `<meta ${attribute}="${key}" content="${escapeHtml(value)}">\n`;
}

/** The social preview of a short link, sending the browser on to the profile. */
export function previewPage(link: ShortLinkRecord, shortLink: string, target: string): string {
  const title = link.title === "" ? "glimmo" : link.title;
  const to = escapeHtml(target);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
${meta("name", "description", link.description)}<meta property="og:type" content="website">
${meta("property", "og:title", title)}${meta("property", "og:description", link.description)}${meta("property", "og:image", link.imageUrl)}<meta property="og:url" content="${escapeHtml(shortLink)}">
<meta name="twitter:card" content="${link.imageUrl === "" ? "summary" : "summary_large_image"}">
${meta("name", "twitter:title", title)}${meta("name", "twitter:description", link.description)}${meta("name", "twitter:image", link.imageUrl)}<meta http-equiv="refresh" content="0; url=${to}">
</head>
<body>
<p><a href="${to}">${escapeHtml(title)}</a></p>
</body>
</html>
`;
}

function notFoundPage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Link not found</title></head>
<body><p>This link does not exist or is no longer valid.</p></body>
</html>
`;
}

/** `POST /v1/links/short` makes short links; `GET /l/:code` answers their preview page. */
export const linkRoutes: FastifyPluginAsync<LinkRoutesOptions> = (app, options) => {
  const publicBaseUrl = options.publicBaseUrl.replace(/\/+$/, "");
  const form = {
    publicBaseUrl,
    deepLinkPrefix: (options.deepLinkPrefix ?? publicBaseUrl).replace(/\/+$/, ""),
  };
  const store = options.links;
  const limiter = (options.limits ?? new LocalRequestLimits()).limit(limitNames.shortLinksAccount, {
    max: options.linksPerMinute ?? 30,
    windowMs: 60_000,
  });

  app.setErrorHandler(sendError(app));
  useSchemaValidation(app);
  const accounts = new WeakMap<FastifyRequest, string>();

  app.post<{ Body: Static<typeof shortLinkRequest> }>(
    httpRoutes.links.short,
    {
      schema: { body: shortLinkRequest, response: { 200: shortLinkAnswer } },
      // the caller is known before the body is judged, so a signed-out caller is asked to sign in
      preValidation: async (request) => {
        const caller = await options.callerOf(request);
        if (!caller.uid) throw new ServiceFailure("unauthenticated", "Sign in to share a link.");
        accounts.set(request, caller.uid);
      },
    },
    async (request) => {
      const uid = accounts.get(request)!;
      const link = linkOf(request.body, form);
      if (!(await limiter.take(uid))) {
        throw new ServiceFailure("resource-exhausted", "Too many links; try again in a minute.");
      }
      const code = await store.codeFor(link, uid);
      return { shortLink: `${publicBaseUrl}${httpRoutes.links.open}${code}` };
    },
  );

  app.get<{ Params: { code: string } }>(`${httpRoutes.links.open}:code`, async (request, reply) => {
    const { code } = request.params;
    const link = CODE.test(code) ? await store.find(code) : null;
    // checked again on the way out: the page only ever leads to this server's own profiles
    const target = link ? profileAddressOf(link.longLink, form) : null;
    void reply
      .header("Content-Security-Policy", PAGE_POLICY)
      .header("Referrer-Policy", "no-referrer")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/html; charset=utf-8");
    if (!link || !target) {
      return reply.status(404).header("Cache-Control", "no-store").send(notFoundPage());
    }
    return reply
      .header("Cache-Control", "public, max-age=300")
      .send(previewPage(link, `${publicBaseUrl}${httpRoutes.links.open}${code}`, target));
  });

  return Promise.resolve();
};
