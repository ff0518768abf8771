import type { ShortLinkRecord } from "./ShortLinkStore";

/** The profile id a short link's long link opens, or null when it opens no profile. */
export function profileIdOfLongLink(longLink: string): string | null {
  try {
    const target = new URL(longLink).searchParams.get("link");
    if (target === null) return null;
    const match = /\/profile\/([^/?#]+)/.exec(new URL(target).pathname);
    return match?.[1] ? decodeURIComponent(match[1]) : null;
  } catch {
    return null;
  }
}

/** The short-link table of either engine: `text` its text type, `createdAt` its time column. */
export function shortLinkTableSql(text: string, createdAt: string): string {
  return `
CREATE TABLE IF NOT EXISTS short_links (
  code ${text} PRIMARY KEY,
  long_link ${text} NOT NULL UNIQUE,
  title ${text} NOT NULL,
  description ${text} NOT NULL,
  image_url ${text} NOT NULL,
  created_by ${text},
  created_at ${createdAt}
);`;
}

/** A short link's row as either engine answers it. */
export interface ShortLinkRow {
  code: string;
  long_link: string;
  title: string;
  description: string;
  image_url: string;
}

/** The columns `find` reads. */
export const SHORT_LINK_COLUMNS = "code, long_link, title, description, image_url";

export function shortLinkFromRow(row: ShortLinkRow): ShortLinkRecord {
  return {
    longLink: row.long_link,
    title: row.title,
    description: row.description,
    imageUrl: row.image_url,
  };
}

/** The values of a new row, in the order of `code, long_link, title, description, image_url, created_by`. */
export function shortLinkValues(
  code: string,
  link: ShortLinkRecord,
  createdBy: string | null,
): unknown[] {
  return [code, link.longLink, link.title, link.description, link.imageUrl, createdBy];
}

/** A row found by a plain text match of a profile id, before it is known to open one. */
export interface RemovalCandidate {
  code: string;
  long_link: string;
  created_by: string | null;
}

/** The codes to remove for `removeFor`: links `uid` made and links that open one of the profiles. */
export function codesToRemove(
  candidates: RemovalCandidate[],
  uid: string | null,
  profileIds: string[],
): string[] {
  return candidates
    .filter((row) => {
      const target = profileIdOfLongLink(row.long_link);
      const mine = uid !== null && row.created_by === uid;
      return mine || (target !== null && profileIds.includes(target));
    })
    .map((row) => row.code);
}
