import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { OutboxTransport, SmtpTransport, maskAddress } from "./MailTransport";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("mail transports", () => {
  it("writes outbox files readable by the owner only and prints masked links", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-mail-"));
    dirs.push(dir);
    const lines: string[] = [];
    const outbox = new OutboxTransport(path.join(dir, "outbox"), {
      log: (l) => lines.push(l),
      now: () => Date.UTC(2030, 0, 1),
    });
    await outbox.send({
      to: "anna@example.com",
      subject: "Hi",
      text: "Open https://a.example/x?y=1 now",
      html: "<p>x</p>",
    });
    const [file] = fs.readdirSync(path.join(dir, "outbox"));
    const full = path.join(dir, "outbox", file!);
    expect(JSON.parse(fs.readFileSync(full, "utf8"))).toEqual({
      to: "anna@example.com",
      subject: "Hi",
      text: "Open https://a.example/x?y=1 now",
      html: "<p>x</p>",
      links: ["https://a.example/x?y=1"],
      sentAt: "2030-01-01T00:00:00.000Z",
    });
    expect(fs.statSync(full).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(["Mail to a***@example.com: https://a.example/x?y=1"]);
    expect(maskAddress("no-at-sign")).toBe("***");
  });

  it("sends through SMTP with the relay's credentials and keeps them out of errors", async () => {
    const received: { user?: string; raw: string }[] = [];
    const server = new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ["STARTTLS"],
      onAuth(auth, _session, cb) {
        if (auth.username === "mailer" && auth.password === "s3cret")
          return cb(null, { user: auth.username });
        cb(new Error("bad credentials"));
      },
      onData(stream, session, cb) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          received.push({
            user: session.user as string | undefined,
            raw: Buffer.concat(chunks).toString(),
          });
          cb();
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.server.address() as AddressInfo).port;
    try {
      const smtp = new SmtpTransport(
        `smtp://mailer:s3cret@127.0.0.1:${port}`,
        "Glimmo <no-reply@glimmo.test>",
      );
      await smtp.send({
        to: "anna@example.com",
        subject: "Hello",
        text: "Body https://x.example",
        html: "<b>Body</b>",
      });
      smtp.close();
      expect(received).toHaveLength(1);
      const parsed = await simpleParser(received[0]!.raw);
      expect([received[0]!.user, parsed.subject, parsed.text?.trim()]).toEqual([
        "mailer",
        "Hello",
        "Body https://x.example",
      ]);

      const wrong = new SmtpTransport(
        `smtp://mailer:wrong-pass@127.0.0.1:${port}`,
        "x@glimmo.test",
      );
      const error = await wrong
        .send({ to: "anna@example.com", subject: "s", text: "t", html: "h" })
        .catch((e: Error) => e);
      wrong.close();
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).not.toContain("wrong-pass");
      expect((error as Error).message).toContain("a***@example.com");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
