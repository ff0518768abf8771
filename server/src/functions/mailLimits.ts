import { formats } from "@glimmo/protocol";
import { escapeHtml } from "../auth/html";
import type { DocumentService } from "../documents/DocumentService";
import { ServiceFailure } from "../errors";
import type { Mail, MailTransport } from "../mail/MailTransport";
import type { CallerContext } from "./types";

/** Mails one account may have the server send per UTC day, across every mail function. */
export const DEFAULT_DAILY_MAIL_LIMIT = 50;

/** Each account's allowance of mails per day, whatever keeps the counts. */
export interface MailQuota {
  /** Counts one mail; false when the account has used up today's allowance. */
  take(account: string): boolean | Promise<boolean>;
  /** Returns a mail that could not be sent to the allowance. */
  giveBack(account: string): void | Promise<void>;
}

/**
 * Counts mails per account and UTC day, in memory: a restart forgets the day's counts, and only
 * the current day is ever held, so memory stays at one number per account that sent today.
 */
export class DailyMailLimiter implements MailQuota {
  private day = "";
  private readonly counts = new Map<string, number>();

  constructor(
    readonly perDay: number = DEFAULT_DAILY_MAIL_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one mail; false when the account has used up today's allowance. */
  take(account: string): boolean {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    if (day !== this.day) {
      this.day = day;
      this.counts.clear();
    }
    const used = this.counts.get(account) ?? 0;
    if (used >= this.perDay) return false;
    this.counts.set(account, used + 1);
    return true;
  }

  /** Returns a mail that could not be sent to the allowance. */
  giveBack(account: string): void {
    const used = this.counts.get(account);
    if (used !== undefined && used > 0) this.counts.set(account, used - 1);
  }
}

export interface MailFunctionOptions {
  mail: MailTransport;
  docs: DocumentService;
  /** Address of this deployment, for the links in mails. */
  publicBaseUrl: string;
  now?: () => number;
  dailyLimit?: number;
  /** One limiter shared by the mail functions, so their mails count together. */
  limiter?: MailQuota;
}

export function limiterOf(options: MailFunctionOptions): MailQuota {
  return options.limiter ?? new DailyMailLimiter(options.dailyLimit, options.now);
}

export function requireAccount(caller: CallerContext, what: string): string {
  if (!caller.uid) throw new ServiceFailure("unauthenticated", `Sign in to send ${what}.`);
  return caller.uid;
}

/** A stored mail address the relay can take as it stands; refused otherwise. */
export function checkedAddress(value: string, key: string): string {
  if (!formats.mailAddress(value)) {
    throw new ServiceFailure("invalid-argument", `"${key}" is not a valid e-mail address.`);
  }
  return value;
}

/** Text for a mail header: one line, no control characters. */
export function headerText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\x00-\x1f\x7f\u2028\u2029]+/g, " ")
      .replace(/\s+/g, " ")
      .trim()
  );
}

/** Escaped HTML with the text's line breaks kept. */
export function htmlText(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, "<br>");
}

export { escapeHtml };

/**
 * Sends one mail within the account's allowance. The mail is built after counting, so failed
 * look-ups count too; a mail the relay could not take is given back.
 */
export async function sendCounted(
  options: MailFunctionOptions,
  limiter: MailQuota,
  account: string,
  build: () => Promise<Mail>,
): Promise<void> {
  if (!(await limiter.take(account))) {
    throw new ServiceFailure("resource-exhausted", "Too many e-mails today; try again tomorrow.");
  }
  const mail = await build();
  try {
    await options.mail.send(mail);
  } catch {
    await limiter.giveBack(account);
    throw new ServiceFailure("unavailable", "The e-mail could not be sent; try again later.");
  }
}
