/*
 * Builds the subject, plain text and HTML of the verification and password reset mails. The
 * exported functions supply the wording, and body lays the same paragraphs out in both formats;
 * sending is up to the caller.
 */
import { escapeHtml } from "./html";

interface MailBody {
  subject: string;
  text: string;
  html: string;
}

function body(
  paragraphs: string[],
  link: string,
  linkLabel: string,
): { text: string; html: string } {
  // The first paragraph is split off so that the link comes right after it, ahead of the remaining
  // ones.
  const [first, ...rest] = paragraphs;
  const text = [first, link, ...rest, "Thanks,", "Your Glimmo team"].join("\n\n");
  const p = (t: string) => `<p>${escapeHtml(t)}</p>`;
  const html = [
    '<!doctype html><html><body style="font-family:sans-serif;line-height:1.5">',
    p(first ?? ""),
    `<p><a href="${escapeHtml(link)}">${escapeHtml(linkLabel)}</a></p>`,
    ...rest.map(p),
    p("Thanks,"),
    p("Your Glimmo team"),
    "</body></html>",
  ].join("\n");
  return { text, html };
}

export function verificationMail(link: string): MailBody {
  return {
    subject: "Verify your email for Glimmo",
    ...body(
      [
        "Hello, follow this link to verify your email address.",
        "If you didn't ask to verify this address, you can ignore this email.",
      ],
      link,
      "Verify my email address",
    ),
  };
}

/**
 * The one-hour, single-use promise is only wording here; keep it in step with the code that issues
 * the link.
 */
export function resetMail(link: string, email: string): MailBody {
  return {
    subject: "Reset your password for Glimmo",
    ...body(
      [
        `Hello, follow this link to reset your Glimmo password for your ${email} account.`,
        "The link works once and for one hour. If you didn't ask to reset your password, you can ignore this email.",
      ],
      link,
      "Reset my password",
    ),
  };
}
