import { Type } from "@sinclair/typebox";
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
