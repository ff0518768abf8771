/*
 * A test suite that an implementation of `Functions` is run through by way of a harness. Before
 * each test the harness deploys the same six functions; the test then calls them and checks the
 * answer, the isolation of caller and function data, or the error code. What reached the echo
 * function is recorded in the shared `received` array, which is emptied before every deploy. For
 * failing calls the tests read the code and message from what `serviceFailureOf` resolves with.
 */
import { callables } from "@glimmo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Functions } from "./Functions";
import { serviceFailureOf } from "../testing/serviceFailure";

/** A function the suite deploys: what it answers for the data it is called with. */
export interface ContractFunction {
  region: string;
  name: string;
  run(data: unknown): unknown;
}

export interface FunctionsDeployment {
  /** Calls the deployment holding exactly the suite's functions. */
  functions: Functions;
  /**
   * Awaited after each test, so the next deploy starts only once this has settled.
   */
  cleanup(): Promise<void>;
}

export interface FunctionsHarness {
  /**
   * Runs once per test, so what it returns must not carry state over from an earlier deployment.
   */
  deploy(functions: ContractFunction[]): Promise<FunctionsDeployment>;
  /** What a function throws to refuse a call with a code its caller must see. */
  refusal(code: string, message: string): Error;
  /** Functions whose server cannot be reached; absent where there is no server. */
  unreachable?: () => Functions;
}

// The suite's functions live in one of the server's regions; another region is checked empty.
const [REGION, OTHER_REGION] = [...new Set(Object.values(callables).map((c) => c.region))] as [
  string,
  string,
];

/** What every Functions adapter must do alike. */
export function functionsContract(label: string, harness: FunctionsHarness): void {
  describe(`Functions contract: ${label}`, () => {
    // handed out by "held" on every call, to show that no caller shares it
    const held = { list: ["a"], nested: { n: 1 } };
    const received: unknown[] = [];
    let deployment: FunctionsDeployment;
    beforeEach(async () => {
      // Emptied in place because the echo handler pushes into this same array; entries left by an
      // earlier test would break the exact comparisons below.
      received.length = 0;
      deployment = await harness.deploy([
        {
          region: REGION,
          name: "contract-echo",
          run: (data) => {
            received.push(data);
            return { got: data };
          },
        },
        { region: REGION, name: "contract-held", run: () => held },
        { region: REGION, name: "contract-silent", run: () => undefined },
        {
          region: REGION,
          name: "contract-refuse",
          run: (data) => {
            const { code, message } = data as { code: string; message: string };
            // Code and message come from the call's own data, so one deployed function serves all
            // four refusal codes.
            throw harness.refusal(code, message);
          },
        },
        {
          region: REGION,
          name: "contract-crash",
          run: () => {
            // A plain `Error` rather than `harness.refusal`, so it carries no code for the caller
            // and has to surface as "internal".
            throw new Error("the handler broke");
          },
        },
        {
          region: REGION,
          name: "contract-mutate",
          run: (data) => {
            // Changes its argument in place: an adapter that passed the caller's object by
            // reference would leave `sent.list` with two entries.
            (data as { list: string[] }).list.push("changed by the function");
            return null;
          },
        },
      ]);
    });
    afterEach(() => deployment.cleanup());

    it("hands the data over as JSON would carry it and answers the function's result", async () => {
      const sent = {
        text: "Ann's list 🎁",
        count: 3,
        flags: [true, false],
        none: null,
        when: new Date("2024-05-01T10:00:00.000Z"),
        dropped: undefined,
      };
      // JSON turns the `Date` into its ISO string, which is why `when` is text in the expected
      // value.
      const answer = await deployment.functions.call(REGION, "contract-echo", sent);
      const asJson = {
        text: "Ann's list 🎁",
        count: 3,
        flags: [true, false],
        none: null,
        when: "2024-05-01T10:00:00.000Z",
      };
      expect(received).toEqual([asJson]);
      expect(answer).toEqual({ got: asJson });
    });

    it("sends null for no data, and answers null for a function that returns nothing", async () => {
      // `undefined` has no JSON form of its own, so it must arrive as null; a handler returning
      // `undefined` is answered the same way.
      expect(await deployment.functions.call(REGION, "contract-echo", undefined)).toEqual({
        got: null,
      });
      expect(received).toEqual([null]);
      expect(await deployment.functions.call(REGION, "contract-silent", { a: 1 })).toBeNull();
    });

    it("never shares objects between the caller and the function", async () => {
      const sent = { list: ["mine"] };
      await deployment.functions.call(REGION, "contract-mutate", sent);
      expect(sent).toEqual({ list: ["mine"] });

      const first = (await deployment.functions.call(REGION, "contract-held", null)) as typeof held;
      // Spoils the first answer on purpose. If `held` itself were handed out, the second call
      // would show two list entries and `n` as 99.
      first.list.push("changed by the caller");
      first.nested.n = 99;
      expect(await deployment.functions.call(REGION, "contract-held", null)).toEqual({
        list: ["a"],
        nested: { n: 1 },
      });
    });

    it.each(["failed-precondition", "permission-denied", "resource-exhausted", "invalid-argument"])(
      "a refusal with %s reaches the caller with its code and message",
      async (code) => {
        const message = `Refused: ${code}.`;
        const error = await serviceFailureOf(
          deployment.functions.call(REGION, "contract-refuse", { code, message }),
        );
        expect([error.code, error.message]).toEqual([code, message]);
      },
    );

    it("a function that breaks fails the call as internal", async () => {
      const error = await serviceFailureOf(
        deployment.functions.call(REGION, "contract-crash", null),
      );
      expect(error.code).toBe("internal");
    });

    // The second row needs the `callables` table to name at least two distinct regions, since
    // `OTHER_REGION` is the second one found there.
    it.each([
      ["a name nobody deployed", REGION, "contract-missing"],
      ["a deployed name in another region", OTHER_REGION, "contract-echo"],
    ])("%s is not found", async (_what, region, name) => {
      const error = await serviceFailureOf(deployment.functions.call(region, name, null));
      expect(error.code).toBe("not-found");
      // An empty record shows that the echo function did not run under the wrong region, beyond
      // the call having failed.
      expect(received).toEqual([]);
    });

    // Held in a const so that the check for `undefined` still counts inside the test's callback; a
    // harness without it registers no such test.
    const unreachable = harness.unreachable;
    if (unreachable) {
      it("a server that cannot be reached fails the call as unavailable", async () => {
        const error = await serviceFailureOf(unreachable().call(REGION, "contract-echo", null));
        expect(error.code).toBe("unavailable");
      });
    }
  });
}
