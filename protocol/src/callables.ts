/*
 * Describes the server's callable functions as data: a region and name that make up the address,
 * and TypeBox schemas for what goes in and comes out. Static types are derived from the same
 * schemas, so the checks at run time and the types at compile time change together. The satisfies
 * clause holds each entry to the spec while keeping its exact schema type, which the derived types
 * depend on; annotating the table with the general type instead would lose it.
 */
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { sharingInvitePayload, thankYouPayload } from "./mailPayloads";
import type { ErrorMessage } from "./schemaCheck";

/** One document id: a single path segment, as the server's paths take it. */
export const SegmentId = (errorMessage: ErrorMessage) =>
  Type.String({ pattern: "^(?!\\.\\.?$)[^/\\u0000]{1,1500}$", errorMessage });

/** A callable function: where it is deployed, what it takes and what it answers. */
export interface CallableSpec<P extends TSchema = TSchema, A extends TSchema = TSchema> {
  region: string;
  name: string;
  payload: P;
  answer: A;
}

/**
 * For itemGiven this gives an object with two string ids. For deleteAccount it gives unknown, as
 * that function's payload schema accepts anything.
 */
export type PayloadOf<C extends CallableSpec> = Static<C["payload"]>;
export type AnswerOf<C extends CallableSpec> = Static<C["answer"]>;

const EAST = "us-east4";
const CENTRAL = "us-central1";

/**
 * Built once and shared, so itemGiven and getProductData refuse a bad item id in the same words.
 * The pattern takes "a" and "..." but not "", ".", ".." or "a/b".
 */
const itemIdField = SegmentId('"itemId" must be an item id.');
const ownerIdField = SegmentId('"itemOwnerId" must be a user id.');

/**
 * Shared by both delete functions; a change to the shape alters both answers.
 */
const deletedUsers = Type.Object({ deletedUserIds: Type.Array(Type.String()) });
const mailSent = Type.Object({ sent: Type.Boolean() });

/**
 * One message covers a wrong type, an empty text and one over 4096 characters. A single space
 * passes, as only the length is checked.
 */
const appleText = (name: string) =>
  Type.String({
    minLength: 1,
    maxLength: 4096,
    errorMessage: `The request needs "${name}" as a non-empty text.`,
  });

/**
 * A url of exactly 2048 characters still fits. The redirect lookup's schema uses this limit as
 * well, so changing it moves both.
 */
export const MAX_PRODUCT_URL_LENGTH = 2_048;

/** Every callable function of the server, by the name the app calls it with. */
export const callables = {
  getProductData: {
    region: EAST,
    name: "getProductData",
    payload: Type.Object(
      {
        url: Type.String({
          maxLength: MAX_PRODUCT_URL_LENGTH,
          errorMessage: {
            default: 'The request needs a "url" text.',
            maxLength: "The url is too long.",
          },
        }),
        itemId: Type.Optional(itemIdField),
        itemOwnerId: Type.Optional(ownerIdField),
      },
      { errorMessage: 'The request needs a "url" text.' },
    ),
    answer: Type.Object({
      title: Type.String(),
      url: Type.String(),
      price: Type.Optional(Type.Number()),
      image: Type.Optional(Type.String()),
      publisher: Type.Optional(Type.String()),
      brand: Type.Optional(Type.String()),
      description: Type.Optional(Type.String()),
      stored: Type.Optional(Type.Boolean()),
    }),
  },
  itemGiven: {
    region: EAST,
    name: "items-itemGiven",
    payload: Type.Object(
      { itemId: itemIdField, itemOwnerId: ownerIdField },
      { errorMessage: 'Send {"itemId", "itemOwnerId"}.' },
    ),
    answer: Type.Object({ recorded: Type.Boolean() }),
  },
  deleteAccount: {
    region: EAST,
    name: "users-deleteAccount",
    payload: Type.Unknown(),
    answer: deletedUsers,
  },
  deleteChildProfile: {
    region: EAST,
    name: "users-deleteChildProfile",
    payload: Type.Object(
      { childId: SegmentId('Send {"childId"} with a user id.') },
      { errorMessage: 'Send {"childId"} with a user id.' },
    ),
    answer: deletedUsers,
  },
  sendSharingInvite: {
    region: CENTRAL,
    name: "sendSharingInvite",
    payload: sharingInvitePayload,
    answer: mailSent,
  },
  sendThankYouEmail: {
    region: CENTRAL,
    name: "sendThankYouEmail",
    payload: thankYouPayload,
    answer: mailSent,
  },
  getAppleRefreshToken: {
    region: EAST,
    name: "auth-getAppleRefreshToken",
    payload: Type.Object(
      { code: appleText("code") },
      { errorMessage: 'The request needs "code" as a non-empty text.' },
    ),
    answer: Type.String(),
  },
  revokeAppleToken: {
    region: EAST,
    name: "auth-revokeAppleToken",
    payload: Type.Object(
      { refresh_token: appleText("refresh_token") },
      { errorMessage: 'The request needs "refresh_token" as a non-empty text.' },
    ),
    answer: Type.Null(),
  },
} as const satisfies Record<string, CallableSpec>;

/**
 * These are the table's keys, such as "itemGiven", which can differ from the deployed name, here
 * "items-itemGiven".
 */
export type CallableKey = keyof typeof callables;
