// @vitest-environment node
import { Type, type TSchema } from "@sinclair/typebox";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerChecksModule } from "../../build/answerChecksPlugin";
import { answerChecks, type AnswerName } from "./answerChecks";
import { answerSchemaTable } from "./answerSchemas";

/**
 * Looser than the typed checks of the app: the names are plain strings, so `compile` can also take
 * tables made up by a test.
 */
type Checks = Record<string, (value: unknown) => boolean>;

let folder = "";
/**
 * Numbers the generated files. Node caches an imported module by its URL, so writing a second
 * table to the same file name would hand back the first table's checks.
 */
let modules = 0;
let built: Checks = {};
// Compiles the real table once for all cases. `built` is still empty while the tests are being
// collected, so it may only be read inside a test body.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "glimmo-checks-"));
  built = await compile(answerSchemaTable);
});
// Returning the promise makes the runner wait for the removal; `force` keeps a folder that is
// already gone from failing the run.
afterAll(() => rm(folder, { recursive: true, force: true }));

/** The module the build puts in the app, loaded as the app loads it. */
async function compile(table: Record<string, TSchema>): Promise<Checks> {
  const file = path.join(folder, `checks-${++modules}.mjs`);
  // `compile` is async, so an error thrown while the module text is generated reaches the caller
  // as a rejection, which the refusal test below relies on.
  await writeFile(file, answerChecksModule(table));
  // A dynamic import takes a URL, and an absolute Windows path is not a valid one, hence the
  // conversion.
  return ((await import(pathToFileURL(file).href)) as { answerChecks: Checks }).answerChecks;
}

/**
 * Valid base values: most refused cases spread one of these and spoil a single field, so a refusal
 * can be put down to that field.
 */
const user = {
  uid: "u1",
  email: null,
  displayName: "Ann",
  photoUrl: null,
  emailVerified: false,
  providerIds: ["password"],
  createdAt: 1,
  lastSignInAt: null,
};
const session = { idToken: "i", refreshToken: "r", expiresIn: 3600, user };
/**
 * Has no `exists`: the docs.get cases add it, while docs.query and the listen snapshot take the
 * document as it is.
 */
const doc = { path: "users/a", id: "a", version: 3, data: { name: "Ann", extra: [1] } };

/**
 * Each row holds the answer's name, a description used only in the test title, the value, and
 * whether it fits. Where a field should be missing it is set to undefined, so the key is still
 * present on the object.
 */
const cases: [AnswerName, string, unknown, boolean][] = [
  ["auth.signUp", "a session", session, true],
  ["auth.refresh", "a session of a new account", { ...session, isNewUser: true }, true],
  [
    "auth.signInWithPassword",
    "a session with a made-up provider",
    { ...session, user: { ...user, providerIds: ["x"] } },
    false,
  ],
  [
    "auth.signInWithIdp",
    "a session whose lifetime is text",
    { ...session, expiresIn: "3600" },
    false,
  ],
  [
    "auth.lookup",
    "an account without its sign-in time",
    { user: { ...user, lastSignInAt: undefined } },
    false,
  ],
  ["auth.signOut", "nothing, with keys it does not name", { more: 1 }, true],
  [
    "auth.resetPassword",
    "a reset of another kind",
    { email: "a@b.c", requestType: "VERIFY_EMAIL" },
    false,
  ],
  ["docs.get", "a missing document", { exists: false, path: "users/a", id: "a", version: 0 }, true],
  [
    "docs.get",
    "a document whose version is a fraction",
    { ...doc, exists: true, version: 1.5 },
    false,
  ],
  ["docs.get", "a document whose data is a list", { ...doc, exists: true, data: [] }, false],
  ["docs.query", "documents", { docs: [doc, doc] }, true],
  [
    "docs.query",
    "documents, one without its id",
    { docs: [doc, { ...doc, id: undefined }] },
    false,
  ],
  ["docs.commit", "versions as text", { versions: ["1"] }, false],
  ["listen", "a snapshot", { type: "snapshot", id: 1, docs: [doc] }, true],
  ["listen", "changes", { type: "changes", id: 1, upserted: [], removed: ["users/b"] }, true],
  ["listen", "changes without what left", { type: "changes", id: 1, upserted: [] }, false],
  [
    "listen",
    "an error for the socket",
    { type: "error", error: { code: "c", message: "m" } },
    true,
  ],
  [
    "listen",
    "an error naming a listener by text",
    { type: "error", id: "1", error: { code: "c", message: "m" } },
    false,
  ],
  ["listen", "a message of no known type", { type: "hello", id: 1 }, false],
  ["listen", "null", null, false],
  ["shortLink", "an empty short link", { shortLink: "" }, false],
  ["upload", "an address", { url: "/v1/storage/o/a/p.jpg" }, true],
  ["upload", "a list", [{ url: "x" }], false],
];

describe("the compiled answer checks", () => {
  // Every row runs through both forms of the check, the compiled module and the library-backed
  // one, so a difference between the build and the dev server shows up as a failure of that row.
  it.each(cases)("%s: %s", (name, _what, value, fits) => {
    expect(built[name]!(value)).toBe(fits);
    // the checks tests and the dev server run agree with the built ones
    expect(answerChecks[name](value)).toBe(fits);
  });

  it("refuse a schema that would need the schema library at run time", async () => {
    await expect(compile({ mail: Type.String({ format: "mailAddress" }) })).rejects.toThrow(
      /"mail" needs the schema library/,
    );
    // a pattern compiles into the check itself
    const checks = await compile({ code: Type.String({ pattern: "^[a-z]+$" }) });
    // "abc" is all lowercase letters and passes; the digit in "ab1" breaks the anchored pattern.
    expect([checks.code!("abc"), checks.code!("ab1")]).toEqual([true, false]);
  });
});
