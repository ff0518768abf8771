/*
 * Checks the wire encoding of document values and the path rules. Values are encoded, turned into
 * JSON text, decoded and compared with what went in, while refusals are tested by calling the
 * encoder, the decoder and the path checks directly and expecting a throw. The tests share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DocumentReference,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  valuesEqual,
  type DocumentData,
} from "./values";
import { checkCollectionPath, checkDocumentPath, checkId } from "./paths";

/**
 * The step through JSON text strips the class from dates and references, so the tags alone must
 * bring them back.
 */
const roundTrip = (v: DocumentData) => decodeData(JSON.parse(JSON.stringify(encodeData(v))));

describe("value encoding", () => {
  it("round-trips every kind of value through JSON", () => {
    const data: DocumentData = {
      text: "hello",
      empty: "",
      yes: true,
      int: 42,
      float: 3.25,
      negative: -0.5,
      nothing: null,
      when: new Date(Date.UTC(2024, 1, 29, 13, 14, 15, 678)),
      ref: new DocumentReference("users/abc"),
      list: [1, "two", [3], { four: 4 }],
      nested: { a: { b: { c: "deep" } } },
    };
    const back = roundTrip(data);
    expect(valuesEqual(back, data)).toBe(true);
    expect(back.when).toBeInstanceOf(Date);
    expect((back.when as Date).getMilliseconds()).toBe(678);
    expect(back.ref).toBeInstanceOf(DocumentReference);
  });

  it.each([
    [{ $t: 5 }],
    [{ $r: "x/y" }],
    [{ $m: { $t: 1 } }],
    [{ $m: 1 }],
    [{ $t: "not a number", other: 1 }],
  ])("keeps a stored map that looks like a tag: %j", (map) => {
    // `{ $t: 5 }` travels as `{ $m: { $t: 5 } }`; without that wrapper it would come back as a
    // Date 5 ms after 1970.
    const back = roundTrip({ map });
    expect(back.map).toEqual(map);
    expect(back.map).not.toBeInstanceOf(Date);
  });

  it("refuses what cannot be stored", () => {
    expect(() => encodeValue(Number.NaN)).toThrow();
    expect(() => encodeValue(Infinity)).toThrow();
    expect(() => encodeValue(new Date(Number.NaN))).toThrow();
    expect(() => encodeValue(() => 1)).toThrow();
    let deep: DocumentData = { leaf: 1 };
    // The leaf ends up below 25 `deep` keys. Encoding counts the first of them as depth 1, so it
    // throws on reaching depth 21, past the limit of 20.
    for (let i = 0; i < 25; i++) deep = { deep };
    expect(() => encodeData(deep)).toThrow(/nest/);
    expect(() => decodeValue({ $t: "soon" })).toThrow();
  });
});

describe("paths", () => {
  it.each(["", "users//x", "users/../x", "./users", "users/"])("refuses %j", (p) => {
    expect(() => checkCollectionPath(p)).toThrow();
    expect(() => checkDocumentPath(p)).toThrow();
  });
  it("tells collections from documents", () => {
    expect(checkCollectionPath("users/a/wishedItems")).toHaveLength(3);
    expect(() => checkCollectionPath("users/a")).toThrow();
    expect(checkDocumentPath("users/a")).toHaveLength(2);
    expect(() => checkId("a/b")).toThrow();
  });
});
