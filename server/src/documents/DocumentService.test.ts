import { afterEach, expect, it, vi } from "vitest";
import { openRulesForTests } from "../rules/testing";
import { DocumentService } from "./DocumentService";
import { SqliteEngine } from "./sqliteEngine";

const taken = "A".repeat(20);
const free = "B".repeat(20);
vi.mock("./ids", () => ({ newDocumentId: vi.fn() }));
const { newDocumentId } = await import("./ids");

afterEach(() => vi.mocked(newDocumentId).mockReset());

it("draws another id when a generated one is taken, leaving its holder as it was", async () => {
  const engine = new SqliteEngine(":memory:");
  const docs = new DocumentService(engine, openRulesForTests);
  const caller = { uid: "u", ip: "t" };
  await docs.set(caller, `items/${taken}`, { name: "first" });
  vi.mocked(newDocumentId).mockReturnValueOnce(taken).mockReturnValueOnce(free);
  const added = await docs.add(caller, "items", { name: "second" });
  expect(added.id).toBe(free);
  expect((await docs.get(caller, `items/${taken}`)).data).toEqual({ name: "first" });
  expect((await docs.get(caller, `items/${free}`)).data).toEqual({ name: "second" });
  await engine.close();
});
