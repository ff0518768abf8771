import { Type, type TSchema } from "@sinclair/typebox";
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
