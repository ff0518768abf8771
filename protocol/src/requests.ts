/*
 * Declares the shapes of JSON request bodies as TypeBox schemas, with the refusal texts stored
 * inside them; nothing is checked here. Strictness differs by route: document bodies only have to
 * be objects, while links, analytics and crash reports are checked field by field. An errorMessage
 * is either one text for the whole schema or a map from the failed rule to its text, with a
 * default. Formats such as "webAddress" and "dateText" are mere names here, so useFormats must
 * have registered them before a value is checked.
 */
import { Type, type TSchema } from "@sinclair/typebox";
import { MAX_WEB_ADDRESS_LENGTH } from "./authRules";
import { MAX_PRODUCT_URL_LENGTH } from "./callables";

/** `POST` to the photo delete route: the photo named by its download address. */
export const photoDeleteRequest = Type.Object(
  { url: Type.String({ errorMessage: "Name the photo by its download address." }) },
  { errorMessage: "Name the photo by its download address." },
);

/** `POST` to the redirect lookup: the address whose first answer is wanted. */
export const fetchHeadRequest = Type.Object(
  {
    url: Type.String({
      maxLength: MAX_PRODUCT_URL_LENGTH,
      errorMessage: {
        default: 'The request needs a "url" text.',
        maxLength: "The url is too long.",
      },
    }),
  },
  { errorMessage: 'The request needs a "url" text.' },
);

// The document service checks paths, values and queries itself, in its own words.
const field = Type.Optional(Type.Unknown());
/**
 * The type parameter keeps the exact property names in the resulting type. As the fields passed in
 * below are optional and of unknown type, {} fits each of these schemas; a missing path or a
 * malformed value has to be caught by the code that handles the request.
 */
const documentBody = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { errorMessage: "The request body must be a JSON object." });

/** The JSON body of each document route, and of a function call (`{data}`). */
export const documentRequestSchemas = {
  get: documentBody({ path: field }),
  add: documentBody({ collection: field, data: field, id: field }),
  set: documentBody({ path: field, data: field }),
  update: documentBody({ path: field, data: field }),
  delete: documentBody({ path: field }),
  query: documentBody({ query: field }),
  commit: documentBody({ reads: field, writes: field }),
  functions: documentBody({ data: field }),
} as const;

/**
 * The long link is bounded in length but given no format, so this schema does not require it to be
 * a web address. A text of 4096 characters fits; one of 4097 is refused.
 */
export const MAX_LONG_LINK_LENGTH = 4_096;
export const MAX_LINK_TITLE_LENGTH = 200;
export const MAX_LINK_DESCRIPTION_LENGTH = 500;

/**
 * The message map keeps three cases apart: a missing field, a value that is not a text, and a text
 * that is too long. There is no lower bound, so an empty text fits.
 */
const linkText = (key: string, max: number) =>
  Type.String({
    maxLength: max,
    errorMessage: {
      default: `"${key}" must be a text.`,
      required: `The request needs "${key}".`,
      maxLength: `"${key}" is longer than ${max} characters.`,
    },
  });
/**
 * A title or description can be left out, sent as null or sent empty. The image address below
 * cannot reuse this: it has a format, which "" fails because it does not parse as a URL, so its
 * union lists the empty text separately.
 */
const optionalLinkText = (key: string, max: number) =>
  Type.Optional(Type.Union([linkText(key, max), Type.Null()]));

/** `POST` for a short link: the long link and the social preview it carries. */
export const shortLinkRequest = Type.Object(
  {
    longLink: linkText("longLink", MAX_LONG_LINK_LENGTH),
    title: optionalLinkText("title", MAX_LINK_TITLE_LENGTH),
    description: optionalLinkText("description", MAX_LINK_DESCRIPTION_LENGTH),
    imageUrl: Type.Optional(
      Type.Union([
        Type.String({
          maxLength: MAX_WEB_ADDRESS_LENGTH,
          format: "webAddress",
          errorMessage: {
            default: '"imageUrl" must be a text.',
            maxLength: `"imageUrl" is longer than ${MAX_WEB_ADDRESS_LENGTH} characters.`,
            format: '"imageUrl" must be an http or https address.',
          },
        }),
        Type.Literal(""),
        Type.Null(),
      ]),
    ),
  },
  { errorMessage: "The request body must be a JSON object." },
);

/**
 * Counts the events of one request: 100 fit, and 101 refuse them all. With 25 params per event, a
 * batch carries at most 2500 params.
 */
export const MAX_EVENTS_PER_BATCH = 100;
export const MAX_PARAMS_PER_EVENT = 25;
/**
 * Bounds text values only; numbers and booleans have no limit here, and null, lists or nested
 * objects are refused as param values. Param names have their own bound of 40 characters, set by
 * the record's key pattern.
 */
export const MAX_PARAM_TEXT = 100;
/**
 * Limits the number of entries, not the length of their texts, for which the crash schema sets no
 * maximum.
 */
export const MAX_CONTEXT_ENTRIES = 50;
/**
 * Becomes part of the key pattern, which ends up as one to 100 of any character, line breaks
 * included. Since additional properties are off, a key that misses the pattern, such as an empty
 * one or one of 101 characters, refuses the report.
 */
export const MAX_CONTEXT_KEY = 100;

/**
 * Shared ending of the param and context messages. Those are template strings, but {at} and {key}
 * have no dollar sign, so they stay in the text as placeholders while this constant is inserted at
 * load.
 */
const TEXT_NUMBER_OR_BOOLEAN = "must be a text, a number or a boolean.";
// JavaScript's times reach 8.64e15 ms either side of 1970
const MAX_TIME_MS = 8.64e15;

/** One analytics event: its name, its params, and when the app logged it (now if left out). */
const analyticsEvent = Type.Object(
  {
    name: Type.String({
      pattern: "^[a-z][a-z0-9_]{0,39}$",
      errorMessage:
        '{at}: the name must be 1 to 40 lower-case letters, digits or "_", starting with a letter.',
    }),
    params: Type.Optional(
      Type.Union([
        Type.Record(
          Type.String({ pattern: "^[A-Za-z][A-Za-z0-9_]{0,39}$" }),
          Type.Union([
            Type.String({
              maxLength: MAX_PARAM_TEXT,
              errorMessage: {
                default: `{at}: param "{key}" ${TEXT_NUMBER_OR_BOOLEAN}`,
                maxLength: `{at}: param "{key}" is longer than ${MAX_PARAM_TEXT} characters.`,
              },
            }),
            Type.Number(),
            Type.Boolean(),
          ]),
          {
            additionalProperties: false,
            maxProperties: MAX_PARAMS_PER_EVENT,
            errorMessage: {
              default: '{at}: "params" must be an object.',
              maxProperties: `{at}: at most ${MAX_PARAMS_PER_EVENT} params, not {count}.`,
              additionalProperties: '{at}: "{key:50}" is not a valid param name.',
            },
          },
        ),
        Type.Null(),
      ]),
    ),
    at: Type.Optional(
      Type.Union(
        [
          Type.String({ format: "dateText" }),
          Type.Number({ minimum: -MAX_TIME_MS, maximum: MAX_TIME_MS }),
          Type.Null(),
        ],
        { errorMessage: '{at}: "at" must be an ISO 8601 time or milliseconds since 1970.' },
      ),
    ),
  },
  { errorMessage: "{at} must be an object." },
);

/** `POST` of analytics events; one bad event refuses the whole batch. */
export const analyticsBatch = Type.Object(
  {
    events: Type.Array(analyticsEvent, {
      maxItems: MAX_EVENTS_PER_BATCH,
      errorMessage: {
        default: 'The body must be {"events": [...]}.',
        maxItems: `At most ${MAX_EVENTS_PER_BATCH} events per batch, not {count}.`,
      },
    }),
  },
  { errorMessage: 'The body must be {"events": [...]}.' },
);

/** `POST` of a crash report; texts over their length are cut on the server, not refused. */
export const crashReport = Type.Object(
  {
    message: Type.String({ errorMessage: '"message" must be a text.' }),
    stack: Type.Optional(
      Type.Union([Type.String(), Type.Null()], { errorMessage: '"stack" must be a text or null.' }),
    ),
    fatal: Type.Optional(Type.Boolean({ errorMessage: '"fatal" must be true or false.' })),
    context: Type.Optional(
      Type.Union([
        Type.Record(
          Type.String({ pattern: `^[\\s\\S]{1,${MAX_CONTEXT_KEY}}$` }),
          Type.Union([Type.String(), Type.Number(), Type.Boolean()], {
            errorMessage: `Context entry "{key}" ${TEXT_NUMBER_OR_BOOLEAN}`,
          }),
          {
            additionalProperties: false,
            maxProperties: MAX_CONTEXT_ENTRIES,
            errorMessage: {
              default: '"context" must be an object.',
              maxProperties: `"context" may hold at most ${MAX_CONTEXT_ENTRIES} entries.`,
              additionalProperties: `Context keys must be 1 to ${MAX_CONTEXT_KEY} characters.`,
            },
          },
        ),
        Type.Null(),
      ]),
    ),
  },
  { errorMessage: "The body must be a JSON object." },
);
