import Database from "better-sqlite3";
import crypto from "node:crypto";
import type { Mail, MailTransport } from "../mail/MailTransport";
import { AuthService, type AuthServiceOptions } from "./AuthService";
import { SqliteAccountStore } from "./SqliteAccountStore";

/** A clock tests move by hand. */
export class FakeClock {
  constructor(public ms = Date.UTC(2030, 0, 1)) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class RecordingMail implements MailTransport {
  readonly sent: Mail[] = [];
  send(mail: Mail): Promise<void> {
    this.sent.push(mail);
    return Promise.resolve();
  }
  /** The first link of the last mail. */
  lastLink(): URL {
    const text = this.sent.at(-1)?.text ?? "";
    const link = /https?:\/\/\S+/.exec(text)?.[0];
    if (!link) throw new Error("no link in the last mail");
    return new URL(link);
  }
}

/** An auth service on an in-memory database, a fake clock and a cheap password hash. */
export function authForTests(overrides: Partial<AuthServiceOptions> = {}) {
  const db = new Database(":memory:");
  const clock = new FakeClock();
  const mail = new RecordingMail();
  const service = new AuthService({
    store: new SqliteAccountStore(db),
    mail,
    signingKey: crypto.randomBytes(32),
    publicBaseUrl: "http://127.0.0.1:8080",
    authorizedDomains: ["link.glimmo.app"],
    now: clock.now,
    passwordCost: { memoryKib: 1024, iterations: 1, parallelism: 1 },
    ...overrides,
  });
  return { db, clock, mail, service };
}
