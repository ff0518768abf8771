/*
 * Mails a thank-you note to the giver of an item, whom the caller names by user id and not by
 * address. The payload is parsed into a note, the note's item is checked for ownership and for the
 * giver's claim, and only then is the mail prepared. The address is read from the giver's user
 * document while the mail is being built, so it appears neither in the request nor in the result.
 */
import { decodeData, isPlainObject, isWebAddress, type PayloadOf } from "@glimmo/protocol";
import type { DocumentService } from "../documents/DocumentService";
import { ServiceFailure, permissionDenied } from "../errors";
import { ownsUserId } from "../rules/ownership";
import type { Mail } from "../mail/MailTransport";
import {
  checkedAddress,
  escapeHtml,
  headerText,
  htmlText,
  limiterOf,
  requireAccount,
  sendCounted,
  type MailFunctionOptions,
} from "./mailLimits";
import { deployedAs, readPayload, type CallableDefinition } from "./types";
import { callables } from "@glimmo/protocol";

export interface ThankYouNote {
  giftSenderId: string;
  /** The received item the note is about, which the caller must own. */
  itemId: string;
  itemOwnerId: string;
  giftReceiverName: string;
  note: string;
  itemName: string;
  itemImage: string;
  personalLink: string;
}

/** The note a payload that fits the function's schema asks for. */
export function parseThankYouNote(
  d: PayloadOf<typeof callables.sendThankYouEmail>,
  fallbackLink: string,
): ThankYouNote {
  // The link falls back with `||`, so an empty string takes the fallback just as an absent link
  // does.
  return {
    giftSenderId: d.giftSenderId,
    itemId: d.itemId,
    itemOwnerId: d.itemOwnerId,
    giftReceiverName: d.giftReceiverName,
    note: d.note ?? "",
    itemName: d.itemName ?? "",
    // a picture that is not a web address is left out rather than failing the note
    itemImage: isWebAddress(d.itemImage) ? d.itemImage : "",
    personalLink: d.personalLink || fallbackLink,
  };
}

/** The giver's address, read on the server so that the caller never learns it. */
export async function giverAddress(docs: DocumentService, userId: string): Promise<string> {
  const doc = await docs.engine.get(`users/${userId}`);
  // A missing user document and a document without an e-mail field both end in the same not-found
  // failure below.
  const email = doc ? decodeData(doc.data).email : undefined;
  if (typeof email !== "string" || email.trim() === "") {
    throw new ServiceFailure("not-found", "The giver has no e-mail address.");
  }
  try {
    return checkedAddress(email.trim(), "email");
  } catch {
    // Replaces whatever `checkedAddress` threw, so the caller gets a fixed message instead of
    // details about the stored address.
    throw new ServiceFailure("not-found", "The giver has no usable e-mail address.");
  }
}

/** Refuses unless the caller manages the item's owner and the giver holds a claim on the item. */
export async function checkThankYouItem(
  docs: DocumentService,
  uid: string,
  note: ThankYouNote,
): Promise<void> {
  // Ownership comes before the item is read, so someone else's item is refused in the same way
  // whether or not it exists.
  if (!(await ownsUserId(uid, note.itemOwnerId, docs.reader))) {
    throw permissionDenied("Thank-you notes go out only for your own items.");
  }
  const item = await docs.engine.get(`users/${note.itemOwnerId}/wishedItems/${note.itemId}`);
  if (!item) throw new ServiceFailure("not-found", "There is no such item.");
  const { claimInfos } = decodeData(item.data);
  // Stored data has no guaranteed shape, so both the list and its entries are tested before use.
  // With one entry claimed by "u1", a note to "u1" passes; a note to "u2", or an item without a
  // list, is denied.
  const claimed =
    Array.isArray(claimInfos) &&
    claimInfos.some((c) => isPlainObject(c) && c.claimedBy === note.giftSenderId);
  if (!claimed) throw permissionDenied("The giver holds no claim on this item.");
}

export function thankYouMail(to: string, note: ThankYouNote): Mail {
  const name = note.giftReceiverName.trim();
  const about = note.itemName ? `${name} thanks you for ${note.itemName}.` : `${name} thanks you.`;
  // An empty note stays in this array and is filtered out before the join, so it leaves no extra
  // blank paragraph.
  const text = [about, note.note, `See ${name}'s wish list: ${note.personalLink}`];
  const html = [
    '<!doctype html><html><body style="font-family:sans-serif;line-height:1.5">',
    `<p>${escapeHtml(about)}</p>`,
  ];
  if (note.itemImage) {
    html.push(
      `<p><img src="${escapeHtml(note.itemImage)}" alt="${escapeHtml(note.itemName)}" width="160"></p>`,
    );
  }
  if (note.note) html.push(`<blockquote>${htmlText(note.note)}</blockquote>`);
  html.push(
    `<p><a href="${escapeHtml(note.personalLink)}">See ${escapeHtml(name)}'s wish list</a></p>`,
    "</body></html>",
  );
  return {
    to,
    subject: headerText(`${name} sent you a thank-you note`),
    text: text.filter(Boolean).join("\n\n"),
    html: html.join("\n"),
  };
}

/** "sendThankYouEmail": mails the caller's note to the giver of a gift. */
export function createSendThankYouEmail(options: MailFunctionOptions): CallableDefinition {
  const limiter = limiterOf(options);
  // Drops all trailing slashes: a base ending in "app//" ends in "app".
  const fallbackLink = options.publicBaseUrl.replace(/\/+$/, "");
  return {
    ...deployedAs(callables.sendThankYouEmail),
    async handler(data, caller) {
      const account = requireAccount(caller, "thank-you notes");
      const note = parseThankYouNote(readPayload(callables.sendThankYouEmail, data), fallbackLink);
      // Must run before the address lookup: `giverAddress` reads whichever user the note names,
      // and this check is what ties that user to a claim on the caller's item.
      await checkThankYouItem(options.docs, account, note);
      // The lookup sits inside the builder, so it happens only when `sendCounted` asks for the
      // mail, and a giver without an address makes the builder reject.
      await sendCounted(options, limiter, account, async () =>
        thankYouMail(await giverAddress(options.docs, note.giftSenderId), note),
      );
      return { sent: true };
    },
  };
}
