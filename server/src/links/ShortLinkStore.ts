import { randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";

/** What a short link stands for: the long link and its social preview. */
export interface ShortLinkRecord {
  longLink: string;
  title: string;
  description: string;
  imageUrl: string;
}

/** The short links of a deployment, whatever keeps them. */
export interface ShortLinks {
  /** The code of the long link, made on first request; the same link always gets the same code. */
  codeFor(link: ShortLinkRecord, createdBy: string | null): string | Promise<string>;
  find(code: string): ShortLinkRecord | null | Promise<ShortLinkRecord | null>;
  /** Removes the links `uid` made and every link that opens one of the profiles. */
  removeFor(uid: string | null, profileIds: string[]): void | Promise<void>;
}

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

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const CODE_LENGTH = 10;
const MAX_TRIES = 5;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS short_links (
  code TEXT PRIMARY KEY,
  long_link TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  image_url TEXT NOT NULL,
  created_by TEXT,
  created_at TEXT NOT NULL
);`;

/** A fresh code from the secure random source: 62^10 possibilities, so codes cannot be guessed. */
export function newShortCode(random: (max: number) => number = randomInt): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[random(ALPHABET.length)];
  return code;
}

interface Row {
  code: string;
  long_link: string;
  title: string;
  description: string;
  image_url: string;
}

/** One code per long link, kept in SQLite. */
export class ShortLinkStore implements ShortLinks {
  private readonly insert;
  private readonly byLongLink;
  private readonly byCode;
  private readonly assign;
  private readonly remove;

  constructor(
    db: Database,
    private readonly newCode: () => string = () => newShortCode(),
  ) {
    db.exec(SCHEMA);
    this.insert = db.prepare(
      `INSERT INTO short_links (code, long_link, title, description, image_url, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.byLongLink = db.prepare("SELECT code FROM short_links WHERE long_link = ?");
    this.byCode = db.prepare(
      "SELECT code, long_link, title, description, image_url FROM short_links WHERE code = ?",
    );
    const candidates = db.prepare(
      "SELECT code, long_link, created_by FROM short_links WHERE created_by = ? OR instr(long_link, ?) > 0",
    );
    const removeCode = db.prepare("DELETE FROM short_links WHERE code = ?");
    this.remove = db.transaction((uid: string | null, profileIds: string[]) => {
      for (const id of profileIds) {
        const rows = candidates.all(uid, id) as {
          code: string;
          long_link: string;
          created_by: string | null;
        }[];
        for (const row of rows) {
          const target = profileIdOfLongLink(row.long_link);
          const mine = uid !== null && row.created_by === uid;
          if (mine || (target !== null && profileIds.includes(target))) removeCode.run(row.code);
        }
      }
    });
    this.assign = db.transaction((link: ShortLinkRecord, createdBy: string | null): string => {
      const existing = this.byLongLink.get(link.longLink) as { code: string } | undefined;
      if (existing) return existing.code;
      for (let i = 0; i < MAX_TRIES; i++) {
        const code = this.newCode();
        const result = this.insert.run(
          code,
          link.longLink,
          link.title,
          link.description,
          link.imageUrl,
          createdBy,
          new Date().toISOString(),
        );
        if (result.changes === 1) return code;
      }
      throw new Error("No free short-link code was found.");
    });
  }

  /** The code of the long link, made on first request; the same link always gets the same code. */
  codeFor(link: ShortLinkRecord, createdBy: string | null = null): string {
    return this.assign(link, createdBy);
  }

  removeFor(uid: string | null, profileIds: string[]): void {
    this.remove(uid, profileIds);
  }

  find(code: string): ShortLinkRecord | null {
    const row = this.byCode.get(code) as Row | undefined;
    if (!row) return null;
    return {
      longLink: row.long_link,
      title: row.title,
      description: row.description,
      imageUrl: row.image_url,
    };
  }
}
