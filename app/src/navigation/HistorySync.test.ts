import { describe, expect, it } from "vitest";
import { HistorySync, type HistoryLike } from "./HistorySync";

/** A session history whose traversals report back only when the test delivers them. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  pending: number[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  /** Runs one queued traversal (or a user's back when none is queued); returns the new state. */
  traverse(delta = this.pending.shift() ?? -1): unknown {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    return this.state;
  }
}

class FakeStack {
  depth = 0;
  poppedByHistory = 0;
  popFromHistory(count: number) {
    this.depth -= count;
    this.poppedByHistory += count;
  }
}

function setup() {
  const history = new FakeHistory();
  const stack = new FakeStack();
  const sync = new HistorySync(history, stack);
  sync.start();
  const push = () => (stack.depth++, sync.stackChanged());
  const popInCode = () => (stack.depth--, sync.stackChanged());
  const deliver = (delta?: number) => sync.onPopState(history.traverse(delta));
  return { history, stack, push, popInCode, deliver };
}

describe("HistorySync", () => {
  it("adds one entry per pushed route", () => {
    const { history, push } = setup();
    push();
    push();
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);
  });

  it("steps history back when a route is closed in code, without closing another", () => {
    const { history, stack, push, popInCode, deliver } = setup();
    push();
    push();
    popInCode();
    expect(history.pending).toEqual([-1]);
    deliver();
    expect(stack).toMatchObject({ depth: 1, poppedByHistory: 0 });
    expect(history.index).toBe(1);
  });

  it("waits for one traversal before the next, and pushes what came meanwhile", () => {
    const { history, stack, push, popInCode, deliver } = setup();
    push();
    push();
    popInCode();
    popInCode();
    expect(history.pending).toEqual([-1]);
    deliver();
    expect(history.pending).toEqual([-1]);
    push();
    deliver();
    // Back at the first route's entry, then one entry for the route pushed meanwhile.
    expect(history.pending).toEqual([]);
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    expect(stack).toMatchObject({ depth: 1, poppedByHistory: 0 });
  });

  it("closes the top route when the user goes back, and undoes a forward step", () => {
    const { history, stack, push, deliver } = setup();
    push();
    push();
    deliver(-1);
    expect(stack).toMatchObject({ depth: 1, poppedByHistory: 1 });
    expect(history.pending).toEqual([]);
    // Forward to an entry whose route is gone: history is taken back to match the stack.
    deliver(+1);
    expect(stack.depth).toBe(1);
    expect(history.pending).toEqual([-1]);
  });

  it("treats entries left from an earlier start of the app as the first route's", () => {
    const { history, stack, push, deliver } = setup();
    history.entries.unshift({ glimmoSession: "earlier", glimmoDepth: 4 });
    history.index++;
    push();
    deliver(-2);
    expect(stack.depth).toBe(0);
  });
});
