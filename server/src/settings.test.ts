import { describe, expect, it } from "vitest";
import { readCoreSettings } from "./settings";

describe("the engine and process settings", () => {
  it.each([
    [{}, { workers: 1 }],
    [{ DATABASE_URL: "postgres://u:p@db/glimmo" }, { databaseUrl: "postgres://u:p@db/glimmo" }],
    [{ DATABASE_URL: "postgresql://db/glimmo", WORKERS: "4" }, { workers: 4 }],
  ])("reads %o", (env, expected) => {
    expect(readCoreSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ WORKERS: "2" }, "WORKERS above 1 needs DATABASE_URL"],
    [{ WORKERS: "0", DATABASE_URL: "postgres://db/x" }, "WORKERS must be a whole number"],
    [{ DATABASE_URL: "mysql://u:secret@db/x" }, "must start with postgres://"],
    [{ DATABASE_URL: "secret@db" }, "is not a URL"],
  ])("refuses %o without repeating its password", (env, message) => {
    expect(() => readCoreSettings(env)).toThrow(message);
    expect(() => readCoreSettings(env)).not.toThrow(/secret/);
  });
});
