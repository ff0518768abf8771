import { Type, type TSchema } from "@sinclair/typebox";
import { MAX_WEB_ADDRESS_LENGTH } from "./authRules";
import { MAX_EMAIL_LENGTH } from "./emailRule";
import type { FormatName } from "./formats";

// Absent and null read as empty for every field that may be left out.
const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const MAP = "The request must be a map.";

interface TextRule {
  /** Refused when absent, null or blank. */
  required?: boolean;
  format?: FormatName;
  /** The refusal of a text that does not fit the format. */
  formatText?: string;
}

/** A text of at most `max` characters. */
function textOf(key: string, max: number, rule: TextRule) {
  return Type.String({
    maxLength: max,
    ...(rule.required ? { pattern: "\\S" } : {}),
    ...(rule.format ? { format: rule.format } : {}),
    errorMessage: {
      default: `"${key}" must be a text.`,
      required: `"${key}" is required.`,
      pattern: `"${key}" may not be empty.`,
      maxLength: `"${key}" may be at most ${max} characters.`,
      ...(rule.formatText ? { format: rule.formatText } : {}),
    },
  });
}

const required = (key: string, max: number, rule: Omit<TextRule, "required"> = {}) =>
  textOf(key, max, { ...rule, required: true });
const optional = (key: string, max: number) => orNull(textOf(key, max, {}));
/** An optional text with a format, which may also be left empty. */
const optionalFormatted = (key: string, max: number, rule: Omit<TextRule, "required">) =>
  Type.Optional(Type.Union([textOf(key, max, rule), Type.Literal(""), Type.Null()]));

const list = <T extends TSchema>(key: string, max: number, entry: T) =>
  orNull(
    Type.Array(entry, {
      maxItems: max,
      errorMessage: {
        default: `"${key}" must be a list.`,
        maxItems: `"${key}" may hold at most ${max} entries.`,
      },
    }),
  );

const address = (key: string) => ({
  format: "mailAddress" as const,
  formatText: `"${key}" is not a valid e-mail address.`,
});
const link = (key: string) => ({
  format: "webAddress" as const,
  formatText: `"${key}" must be an http or https link.`,
});

const documentId = (key: string, what: string) =>
  Type.String({ format: "documentId", errorMessage: `"${key}" is not ${what}.` });

export const MAX_INVITE_MEMBERS = 10;
export const MAX_INVITE_ITEMS = 10;

/** What `sendSharingInvite` takes: the contact, the sender, and the wishes to show them. */
export const sharingInvitePayload = Type.Object(
  {
    to: required("to", MAX_EMAIL_LENGTH, address("to")),
    name: required("name", 100),
    handle: optional("handle", 100),
    email: optionalFormatted("email", MAX_EMAIL_LENGTH, address("email")),
    personalLink: required("personalLink", MAX_WEB_ADDRESS_LENGTH, link("personalLink")),
    familyMembers: list(
      "familyMembers",
      MAX_INVITE_MEMBERS,
      Type.Object(
        {
          name: optional("name", 100),
          preferences: optional("preferences", 500),
          items: list(
            "items",
            MAX_INVITE_ITEMS,
            Type.Object(
              // a picture that is no web address is left out of the mail, not refused
              {
                itemName: optional("itemName", 300),
                image: optional("image", MAX_WEB_ADDRESS_LENGTH),
              },
              { errorMessage: MAP },
            ),
          ),
        },
        { errorMessage: MAP },
      ),
    ),
  },
  { errorMessage: MAP },
);

/** What `sendThankYouEmail` takes: the giver, the received item, and the note. */
export const thankYouPayload = Type.Object(
  {
    giftSenderId: required("giftSenderId", 200, {
      format: "documentId",
      formatText: '"giftSenderId" is not a user id.',
    }),
    itemId: documentId("itemId", "an item id"),
    itemOwnerId: documentId("itemOwnerId", "a user id"),
    giftReceiverName: required("giftReceiverName", 100),
    note: optional("note", 5_000),
    itemName: optional("itemName", 300),
    // any picture that is no web address is left out rather than failing the note
    itemImage: Type.Optional(Type.Unknown()),
    personalLink: optionalFormatted("personalLink", MAX_WEB_ADDRESS_LENGTH, link("personalLink")),
  },
  { errorMessage: MAP },
);
