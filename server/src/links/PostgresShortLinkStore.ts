import type pg from "pg";
import { newShortCode, type ShortLinkRecord, type ShortLinks } from "./ShortLinkStore";
import {
  SHORT_LINK_COLUMNS,
  codesToRemove,
  shortLinkFromRow,
  shortLinkTableSql,
  shortLinkValues,
  type RemovalCandidate,
  type ShortLinkRow,
} from "./shortLinkRows";

const MAX_TRIES = 5;

const SCHEMA = `${shortLinkTableSql("text", "timestamptz NOT NULL DEFAULT now()")}
CREATE INDEX IF NOT EXISTS short_links_created_by ON short_links (created_by);`;
/** Advisory lock held while one process lays out the table. */
const SCHEMA_LOCK = 7_146_210_003;

/** One code per long link, kept in PostgreSQL for every server process. */
export class PostgresShortLinkStore implements ShortLinks {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly newCode: () => string,
  ) {}

  static async open(
    pool: pg.Pool,
    newCode: () => string = () => newShortCode(),
  ): Promise<PostgresShortLinkStore> {
    await withLock(pool, SCHEMA_LOCK, SCHEMA);
    return new PostgresShortLinkStore(pool, newCode);
  }

  async codeFor(link: ShortLinkRecord, createdBy: string | null = null): Promise<string> {
    for (let i = 0; i < MAX_TRIES; i++) {
      const existing = await this.codeOf(link.longLink);
      if (existing) return existing;
      const { rows } = await this.pool.query<{ code: string }>(
        `INSERT INTO short_links (code, long_link, title, description, image_url, created_by)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING code`,
        shortLinkValues(this.newCode(), link, createdBy),
      );
      if (rows[0]) return rows[0].code;
      // Either the code was taken, or another process stored this link first: look again.
    }
    throw new Error("No free short-link code was found.");
  }

  private async codeOf(longLink: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ code: string }>(
      "SELECT code FROM short_links WHERE long_link = $1",
      [longLink],
    );
    return rows[0]?.code ?? null;
  }

  async find(code: string): Promise<ShortLinkRecord | null> {
    const { rows } = await this.pool.query<ShortLinkRow>(
      `SELECT ${SHORT_LINK_COLUMNS} FROM short_links WHERE code = $1`,
      [code],
    );
    return rows[0] ? shortLinkFromRow(rows[0]) : null;
  }

  async removeFor(uid: string | null, profileIds: string[]): Promise<void> {
    // Candidates by a plain text match, then only links that truly open one of the profiles.
    const { rows } = await this.pool.query<RemovalCandidate>(
      `SELECT code, long_link, created_by FROM short_links
       WHERE created_by = $1 OR EXISTS (SELECT 1 FROM unnest($2::text[]) AS p WHERE strpos(long_link, p) > 0)`,
      [uid, profileIds],
    );
    const gone = codesToRemove(rows, uid, profileIds);
    if (gone.length > 0) {
      await this.pool.query("DELETE FROM short_links WHERE code = ANY($1::text[])", [gone]);
    }
  }
}

/** Runs `sql` under a transaction-scoped advisory lock, so processes starting together wait. */
export async function withLock(pool: pg.Pool, lock: number, sql: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [lock]);
    await client.query(sql);
    await client.query("COMMIT");
  } catch (e) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
