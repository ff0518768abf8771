import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import nodemailer, { type Transporter } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where outgoing mail goes: an SMTP relay, or a folder on disk when there is none. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

/** "anna@example.com" → "a***@example.com", so console lines do not reveal whole addresses. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf("@");
  if (at <= 0) return "***";
  return `${address.slice(0, 1)}***${address.slice(at)}`;
}

/** The http(s) links of a plain-text mail body, in order, without duplicates. */
export function linksIn(text: string): string[] {
  return [...new Set(text.match(/https?:\/\/[^\s<>"]+/g) ?? [])];
}

export interface OutboxOptions {
  now?: () => number;
  log?: (line: string) => void;
}

/** Writes each mail as a JSON file and prints its links, so mail works on a laptop with no relay. */
export class OutboxTransport implements MailTransport {
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(
    readonly folder: string,
    options: OutboxOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  async send(mail: Mail): Promise<void> {
    const links = linksIn(mail.text);
    const sentAt = new Date(this.now()).toISOString();
    await fs.promises.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const name = `${sentAt.replace(/[:.]/g, "-")}-${crypto.randomBytes(4).toString("hex")}.json`;
    const record = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      links,
      sentAt,
    };
    // The links carry single-use codes: keep the files readable by the server's user only.
    await fs.promises.writeFile(path.join(this.folder, name), JSON.stringify(record, null, 2), {
      mode: 0o600,
    });
    for (const link of links) this.log(`Mail to ${maskAddress(mail.to)}: ${link}`);
  }
}

/** Sends through an SMTP relay given as a URL (smtp://user:pass@host:587, smtps://...). */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transporter = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    try {
      await this.transporter.sendMail({ from: this.from, ...mail });
    } catch (error) {
      // Relay errors can quote the connection settings; report only the kind of failure.
      const code = (error as { code?: unknown }).code;
      const kind = typeof code === "string" ? code : "error";
      // eslint-disable-next-line preserve-caught-error -- the cause may quote the relay's credentials
      throw new Error(`Mail to ${maskAddress(mail.to)} could not be sent (${kind}).`);
    }
  }

  close(): void {
    this.transporter.close();
  }
}

export interface MailSettings {
  smtpUrl: string | null;
  from: string;
}

export const mailSettings = [
  {
    name: "SMTP_URL",
    meaning:
      "SMTP relay for outgoing mail (smtp:// or smtps://, credentials included); unset writes mail to <DATA_DIR>/outbox",
    default: "(unset)",
  },
  {
    name: "MAIL_FROM",
    meaning: "Sender address of outgoing mail",
    default: "Glimmo <no-reply@localhost>",
  },
];

export function readMailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings {
  return {
    smtpUrl: env.SMTP_URL?.trim() || null,
    from: env.MAIL_FROM?.trim() || "Glimmo <no-reply@localhost>",
  };
}

export function createMailTransport(settings: MailSettings, dataDir: string): MailTransport {
  if (settings.smtpUrl) return new SmtpTransport(settings.smtpUrl, settings.from);
  return new OutboxTransport(path.join(dataDir, "outbox"));
}
