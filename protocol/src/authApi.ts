import { Type, type TSchema } from "@sinclair/typebox";
import type { AuthEndpoint } from "./routes";

// Fields the sign-in service checks itself are `Unknown` here, so each keeps its own error code.
const anything = Type.Unknown();
const optional = Type.Optional(anything);

const body = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { errorMessage: "The request body must be a JSON object." });

const actionCodeSettings = Type.Optional(
  Type.Union([Type.Null(), Type.Record(Type.String(), Type.Unknown())], {
    errorMessage: "actionCodeSettings must be an object.",
  }),
);

const withIdToken = { idToken: optional };

/** The JSON body each sign-in endpoint takes (`providers` is a GET and takes none). */
export const authRequestSchemas = {
  signUp: body({ email: optional, password: optional }),
  signInWithPassword: body({ email: optional, password: optional }),
  signInWithIdp: body({ providerId: optional, idToken: optional, rawNonce: optional }),
  refresh: body({ refreshToken: optional }),
  signOut: body({ refreshToken: optional }),
  lookup: body(withIdToken),
  update: body({ ...withIdToken, displayName: optional, photoUrl: optional }),
  delete: body(withIdToken),
  sendOobCode: body({
    ...withIdToken,
    requestType: Type.Union([Type.Literal("VERIFY_EMAIL"), Type.Literal("PASSWORD_RESET")], {
      errorMessage: 'requestType must be "VERIFY_EMAIL" or "PASSWORD_RESET".',
    }),
    email: optional,
    continueUrl: optional,
    actionCodeSettings,
  }),
  resetPassword: body({ oobCode: optional, newPassword: optional }),
  applyCode: body({ oobCode: optional }),
  checkCode: body({ oobCode: optional }),
  signInMethods: body({ email: optional }),
  reauthenticate: body({
    ...withIdToken,
    providerId: optional,
    providerIdToken: optional,
    rawNonce: optional,
    email: optional,
    password: optional,
  }),
} as const satisfies Record<Exclude<AuthEndpoint, "providers">, TSchema>;

const providerId = Type.Union([
  Type.Literal("password"),
  Type.Literal("google.com"),
  Type.Literal("apple.com"),
]);
const nullableText = Type.Union([Type.String(), Type.Null()]);

/** An account as the sign-in endpoints describe it. */
export const AccountInfoSchema = Type.Object({
  uid: Type.String(),
  email: nullableText,
  displayName: nullableText,
  photoUrl: nullableText,
  emailVerified: Type.Boolean(),
  providerIds: Type.Array(providerId),
  /** Milliseconds since the epoch. */
  createdAt: Type.Number(),
  lastSignInAt: Type.Union([Type.Number(), Type.Null()]),
});

/** A new pair of tokens; `expiresIn` is the ID token's lifetime in seconds. */
export const SessionSchema = Type.Object({
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Number(),
  user: AccountInfoSchema,
  isNewUser: Type.Optional(Type.Boolean()),
});

const nothing = Type.Object({});
const emailAnswer = Type.Object({ email: Type.String() });
const actionType = Type.Union([Type.Literal("VERIFY_EMAIL"), Type.Literal("PASSWORD_RESET")]);

/** What each sign-in endpoint answers, so the app can check an answer instead of casting it. */
export const authAnswerSchemas = {
  signUp: SessionSchema,
  signInWithPassword: SessionSchema,
  signInWithIdp: SessionSchema,
  refresh: SessionSchema,
  reauthenticate: SessionSchema,
  signOut: nothing,
  delete: nothing,
  lookup: Type.Object({ user: AccountInfoSchema }),
  update: Type.Object({ user: AccountInfoSchema }),
  sendOobCode: emailAnswer,
  resetPassword: Type.Object({ email: Type.String(), requestType: Type.Literal("PASSWORD_RESET") }),
  applyCode: emailAnswer,
  checkCode: Type.Object({ operation: actionType, email: Type.String() }),
  signInMethods: Type.Object({ methods: Type.Array(providerId) }),
  providers: Type.Object({ providers: Type.Array(Type.String()) }),
} as const satisfies Record<AuthEndpoint, TSchema>;
