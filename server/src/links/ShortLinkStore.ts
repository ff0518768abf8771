import { randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";
import {
  SHORT_LINK_COLUMNS,
  codesToRemove,
  profileIdOfLongLink,
  shortLinkFromRow,
  shortLinkTableSql,
  shortLinkValues,
  type RemovalCandidate,
  type ShortLinkRow,
} from "./shortLinkRows";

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

export { profileIdOfLongLink };

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const CODE_LENGTH = 10;
const MAX_TRIES = 5;

const SCHEMA = shortLinkTableSql("TEXT", "TEXT NOT NULL");

/** A fresh code from the secure random source: 62^10 possibilities, so codes cannot be guessed. */
export function newShortCode(random: (max: number) => number = randomInt): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[random(ALPHABET.length)];
  return code;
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
    this.byCode = db.prepare<[string], ShortLinkRow>(
      `SELECT ${SHORT_LINK_COLUMNS} FROM short_links WHERE code = ?`,
    );
    const candidates = db.prepare<[string | null, string], RemovalCandidate>(
      "SELECT code, long_link, created_by FROM short_links WHERE created_by = ? OR instr(long_link, ?) > 0",
    );
    const removeCode = db.prepare("DELETE FROM short_links WHERE code = ?");
    this.remove = db.transaction((uid: string | null, profileIds: string[]) => {
      for (const id of profileIds) {
        for (const code of codesToRemove(candidates.all(uid, id), uid, profileIds)) {
          removeCode.run(code);
        }
      }
    });
    this.assign = db.transaction((link: ShortLinkRecord, createdBy: string | null): string => {
      const existing = this.byLongLink.get(link.longLink) as { code: string } | undefined;
      if (existing) return existing.code;
      for (let i = 0; i < MAX_TRIES; i++) {
        const code = this.newCode();
        const result = this.insert.run(
          ...shortLinkValues(code, link, createdBy),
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
    const row = this.byCode.get(code);
    return row ? shortLinkFromRow(row) : null;
  }
}
