/*
 * Runs an SMTP server inside the test process, parses what it receives and keeps it in memory,
 * where tests look mails up by recipient.
 */
import type { AddressInfo } from "node:net";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";

/** A real SMTP server on this machine that keeps every mail it is handed. */
export interface MailCatcher {
  port: number;
  received: ParsedMail[];
  /** The mails whose first recipient is `address`. */
  to(address: string): ParsedMail[];
  close(): Promise<void>;
}

/**
 * A mail without a recipient gives an empty string.
 */
export const recipientOf = (mail: ParsedMail): string =>
  ((Array.isArray(mail.to) ? mail.to[0] : mail.to)?.text ?? "").toLowerCase();

export async function startMailCatcher(): Promise<MailCatcher> {
  const received: ParsedMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          // The mail is stored before `done` accepts it, so a sender that was told of success can
          // rely on finding it here.
          received.push(mail);
          done();
        },
        (e: Error) => done(e),
      );
    },
  });
  // Port 0 lets the system pick a free port, known only after listening starts.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    port,
    received,
    to: (address) => received.filter((m) => recipientOf(m) === address.toLowerCase()),
    close: () => new Promise<void>((resolve) => smtp.close(resolve)),
  };
}
