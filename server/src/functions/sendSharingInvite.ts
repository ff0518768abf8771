/*
 * Builds a mail, in plain text and in HTML, that invites one contact to see a wish list. A call
 * first requires an account, then checks the payload against its schema and fills absent optional
 * fields with empty strings or lists, and only then passes a mail builder to `sendCounted`.
 * Because the gaps are filled up front, the builder tests for empty strings and never meets
 * undefined.
 */
import type { Mail } from "../mail/MailTransport";
import {
  escapeHtml,
  headerText,
  htmlText,
  limiterOf,
  requireAccount,
  sendCounted,
  type MailFunctionOptions,
} from "./mailLimits";
import { deployedAs, readPayload, type CallableDefinition } from "./types";
import { callables, isWebAddress, type PayloadOf } from "@glimmo/protocol";

interface InviteItem {
  itemName: string;
  image: string;
}

interface InviteMember {
  name: string;
  preferences: string;
  items: InviteItem[];
}

export interface SharingInvite {
  to: string;
  name: string;
  handle: string;
  email: string;
  personalLink: string;
  familyMembers: InviteMember[];
}

/** The invitation a payload that fits the function's schema asks for. */
export function parseSharingInvite(
  d: PayloadOf<typeof callables.sendSharingInvite>,
): SharingInvite {
  return {
    to: d.to,
    name: d.name,
    handle: d.handle ?? "",
    email: d.email ?? "",
    personalLink: d.personalLink,
    familyMembers: (d.familyMembers ?? []).map((member) => ({
      name: member.name ?? "",
      preferences: member.preferences ?? "",
      items: (member.items ?? []).map((item) => ({
        itemName: item.itemName ?? "",
        // a picture that is not a web address is left out rather than put into the mail
        image: isWebAddress(item.image) ? item.image : "",
      })),
    })),
  };
}

export function sharingInviteMail(invite: SharingInvite): Mail {
  const name = invite.name.trim();
  const contact = [invite.handle && `@${invite.handle}`, invite.email].filter(Boolean).join(", ");
  const intro = `${name}${contact ? ` (${contact})` : ""} invited you to see their wish list on Glimmo.`;

  // Each entry becomes one paragraph, as the parts are joined with blank lines at the end. A
  // member's lines are joined with single breaks first, so they stay one block.
  const text: string[] = ["Hi,", intro, `See it here: ${invite.personalLink}`];
  const html: string[] = [
    '<!doctype html><html><body style="font-family:sans-serif;line-height:1.5">',
    "<p>Hi,</p>",
    `<p>${escapeHtml(intro)}</p>`,
    `<p><a href="${escapeHtml(invite.personalLink)}">See the wish list</a></p>`,
  ];
  for (const member of invite.familyMembers) {
    const lines = [`${member.name}'s wishes:`];
    if (member.preferences) lines.push(member.preferences);
    for (const item of member.items) lines.push(`- ${item.itemName}`);
    text.push(lines.join("\n"));

    html.push(`<h3>${escapeHtml(member.name)}'s wishes</h3>`);
    if (member.preferences) html.push(`<p>${htmlText(member.preferences)}</p>`);
    // A member without items keeps the heading but gets no empty list.
    if (member.items.length > 0) {
      html.push("<ul>");
      for (const item of member.items) {
        // Parsing has already turned an unusable picture into an empty string, so such an item is
        // listed by name alone.
        const picture = item.image
          ? `<br><img src="${escapeHtml(item.image)}" alt="${escapeHtml(item.itemName)}" width="120">`
          : "";
        html.push(`<li>${escapeHtml(item.itemName)}${picture}</li>`);
      }
      html.push("</ul>");
    }
  }
  text.push("Glimmo: gift wish lists for friends and family.");
  html.push("<p>Glimmo: gift wish lists for friends and family.</p>", "</body></html>");
  return {
    to: invite.to,
    subject: headerText(`${name} shared their Glimmo wish list with you`),
    text: text.join("\n\n"),
    html: html.join("\n"),
  };
}

/** "sendSharingInvite": mails one contact an invitation to the caller's wish lists. */
export function createSendSharingInvite(options: MailFunctionOptions): CallableDefinition {
  // Obtained once per created function and passed to `sendCounted` on each call.
  const limiter = limiterOf(options);
  return {
    ...deployedAs(callables.sendSharingInvite),
    async handler(data, caller) {
      const account = requireAccount(caller, "invitations");
      const invite = parseSharingInvite(readPayload(callables.sendSharingInvite, data));
      // The mail goes in as a function, so `sendCounted` decides when it is built;
      // `Promise.resolve` fits the synchronous builder to that.
      await sendCounted(options, limiter, account, () =>
        Promise.resolve(sharingInviteMail(invite)),
      );
      return { sent: true };
    },
  };
}
