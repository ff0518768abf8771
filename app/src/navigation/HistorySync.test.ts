/*
 * Drives HistorySync between a fake session history and a fake route stack, with no browser
 * involved. Changes made in code alter the stack and are then reported through stackChanged; moves
 * through history change the index and hand the new entry's state to onPopState. The link to keep
 * is that the history index equals the number of routes above the first. Traversals requested with
 * go wait in a queue until a test delivers them, so the moments between request and arrival can be
 * checked.
 */
import { describe, expect, it } from "vitest";
import {
  HistorySync,
  type HistoryLike,
  type ReopenableRoute,
  type StackEntry,
  type SyncedStack,
} from "./HistorySync";

/** A session history whose traversals report back only when the test delivers them. */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url: string }[];
  index = 0;
  /**
   * Deltas requested through go and not yet carried out, oldest first.
   */
  pending: number[] = [];
  constructor(url = "/") {
    this.entries = [{ state: null, url }];
  }
  get state() {
    return this.entries[this.index]!.state;
  }
  get url() {
    return this.entries[this.index]!.url;
  }
  get urls() {
    return this.entries.map((e) => e.url);
  }
  pushState(state: unknown, _: string, url?: string) {
    // Entries ahead of the current one are discarded, as a browser does on a push. The index moves
    // only afterwards, because both the slice and the fallback address read the old position.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url: url ?? this.url }];
    this.index++;
  }
  replaceState(state: unknown, _: string, url?: string) {
    this.entries[this.index] = { state, url: url ?? this.url };
  }
  go(delta: number) {
    // Only records the request: real traversals finish later too, so the index must not move yet.
    this.pending.push(delta);
  }
  /** Runs one queued traversal (or a user's back when none is queued); returns the new state. */
  traverse(delta = this.pending.shift() ?? -1): unknown {
    // Clamped to the ends: with three entries and index 2, a step of +1 stays at 2.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    return this.state;
  }
}

/** The routes above the first; a name-less entry stands for a dialog. */
class FakeStack implements SyncedStack {
  routes: StackEntry[] = [];
  /**
   * Counts closings that came from history, which lets tests tell them from routes closed in code.
   */
  poppedByHistory = 0;
  reopened: { routes: ReopenableRoute[]; instant: boolean }[] = [];
  popGuarded?: (count: number) => boolean;
  /**
   * Does nothing until setup connects it, since the sync object needs the stack to exist first.
   */
  onChange = () => {};
  get depth() {
    return this.routes.length;
  }
  entries() {
    return this.routes;
  }
  popFromHistory(count: number) {
    // The count must be at least 1, because slice(0, -0) yields an empty list.
    this.routes = this.routes.slice(0, -count);
    this.poppedByHistory += count;
    this.onChange();
  }
  pushFromHistory(routes: readonly ReopenableRoute[], instant: boolean) {
    this.reopened.push({ routes: [...routes], instant });
    // Reports after each route, so reopening two routes makes the sync see depth 1 and then depth
    // 2 while it is still in the call.
    for (const r of routes) {
      this.routes = [...this.routes, r];
      this.onChange();
    }
  }
}

/**
 * The match is exact, so a path with a query attached does not count.
 */
const isAddressRoute = (path: string) =>
  ["/login", "/settings", "/settings/account"].includes(path);

function setup(history = new FakeHistory(), location = history.url) {
  const stack = new FakeStack();
  const sync = new HistorySync(history, stack, { location, isAddressRoute });
  // Connected before start, because start may reopen routes and those changes must reach the sync.
  stack.onChange = () => sync.stackChanged();
  sync.start();
  const push = (entry: StackEntry = { name: "/settings" }) => {
    // The stack changes first and the report follows, as the sync looks at the stack's present
    // entries.
    stack.routes = [...stack.routes, entry];
    sync.stackChanged();
  };
  const popInCode = () => {
    stack.routes = stack.routes.slice(0, -1);
    sync.stackChanged();
  };
  // Without a delta the oldest queued traversal runs, or a single step back when the queue is
  // empty. An explicit delta plays the user and leaves the queue alone.
  const deliver = (delta?: number) => sync.onPopState(history.traverse(delta));
  return { history, stack, sync, push, popInCode, deliver };
}

const names = (stack: FakeStack) => stack.routes.map((r) => r?.name ?? "dialog");

describe("HistorySync", () => {
  it("adds one entry per pushed route, at the address of the top route named by a path", () => {
    const { history, push } = setup();
    push({ name: "/settings" });
    push(null);
    push({ name: "reminders" });
    push({ name: "/settings/account" });
    // The dialog and "reminders" have no path for a name, so their entries repeat the "/settings"
    // address below them.
    expect(history.urls).toEqual(["/", "/settings", "/settings", "/settings", "/settings/account"]);
    expect(history.index).toBe(4);
  });

  it("steps history back when a route is closed in code, without closing another", () => {
    const { history, stack, push, popInCode, deliver } = setup();
    push();
    push();
    popInCode();
    expect(history.pending).toEqual([-1]);
    deliver();
    // The arrival matches the depth the stack already has, so it must not close the remaining
    // route.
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
    // The second close had to wait: depth is 0 but the index has only reached 1, so one more step
    // back is requested now.
    expect(history.pending).toEqual([-1]);
    push({ name: "/login" });
    deliver();
    // Back at the first route's entry, then one entry for the route pushed meanwhile.
    expect(history.pending).toEqual([]);
    expect(history.index).toBe(1);
    // Pushing from the first entry cut off both old "/settings" entries.
    expect(history.urls).toEqual(["/", "/login"]);
    expect(stack).toMatchObject({ depth: 1, poppedByHistory: 0 });
  });

  it("walks the stack with back and forward, reopening routes with their plain arguments", () => {
    const { history, stack, push, deliver } = setup();
    push({ name: "/settings" });
    push({ name: "/forgot-password", arguments: "ann@example.com" });
    deliver(-1);
    deliver(-1);
    expect(stack).toMatchObject({ depth: 0, poppedByHistory: 2 });
    expect(history.url).toBe("/");
    deliver(+1);
    deliver(+1);
    expect(stack.routes).toEqual([
      { name: "/settings" },
      { name: "/forgot-password", arguments: "ann@example.com" },
    ]);
    expect(stack.reopened.every((r) => !r.instant)).toBe(true);
    expect(history.pending).toEqual([]);
    // Reopened routes reuse the entries they came from; pushing new ones would have cut off the
    // forward history.
    expect(history.entries).toHaveLength(3);
  });

  it("takes history back when forward leads to a dialog, which only code can open", () => {
    const { history, stack, push, deliver } = setup();
    push({ name: "/settings" });
    push(null);
    deliver(-1);
    deliver(+1);
    expect(names(stack)).toEqual(["/settings"]);
    // The dialog's entry is at index 2 while only one route is open, so a step back is requested
    // to match them again.
    expect(history.pending).toEqual([-1]);
  });

  it("gives a route put in place of the top one its address", () => {
    const { history, stack, push, sync } = setup();
    push({ name: "/login" });
    stack.routes = [{ name: "/settings" }];
    sync.stackChanged();
    // The depth did not change, so the current entry is rewritten and none is added.
    expect(history.urls).toEqual(["/", "/settings"]);
  });

  it("opens a route named by the address above the first route; other addresses stay the first's", () => {
    const opened = setup(new FakeHistory("/settings/account?x=1"));
    expect(names(opened.stack)).toEqual(["/settings/account"]);
    expect(opened.stack.reopened[0]?.instant).toBe(true);
    // The single starting entry becomes two, which gives back a first route to return to. The
    // query is gone from the address.
    expect(opened.history.urls).toEqual(["/", "/settings/account"]);
    opened.deliver(-1);
    expect(opened.stack.depth).toBe(0);

    for (const address of ["/profile/abc", "/reminders", "/nowhere", "/__/auth/action?oobCode=c"]) {
      const kept = setup(new FakeHistory(address));
      expect(kept.stack.depth, address).toBe(0);
      // These addresses stay whole, query included, on the one entry there is.
      expect(kept.history.urls, address).toEqual([address]);
    }
  });

  it("reopens the stack on reload, and back still walks the entries from before", () => {
    const first = setup(new FakeHistory("/profile/abc"));
    first.push({ name: "/settings" });
    first.push({ name: "reminders" });
    first.push(null);
    const history = first.history;
    // The reloaded page starts over on the same history, at the dialog's entry.
    const again = setup(history, "/settings");
    expect(names(again.stack)).toEqual(["/settings", "reminders"]);
    expect(again.stack.reopened).toEqual([
      { routes: [{ name: "/settings" }, { name: "reminders" }], instant: true },
    ]);
    // Three routes were open but the dialog cannot be rebuilt, so depth is 2 against index 3 and
    // one step back is due.
    expect(history.pending).toEqual([-1]);
    again.deliver();
    again.deliver(-1);
    expect(names(again.stack)).toEqual(["/settings"]);
    again.deliver(-1);
    expect(again.stack.depth).toBe(0);
    expect(history.url).toBe("/profile/abc");
  });

  it("does not reopen a stack that is already open when started twice", () => {
    const { history, stack } = setup(new FakeHistory("/login"));
    const sync = new HistorySync(history, stack, { location: "/login", isAddressRoute });
    sync.start();
    expect(names(stack)).toEqual(["/login"]);
    // A second start finds one route already open and adds neither a route nor an entry.
    expect(history.urls).toEqual(["/", "/login"]);
  });

  it("treats entries left from another start of the app as the first route's", () => {
    const { history, stack, push, deliver } = setup();
    history.entries.unshift({
      state: { glimmoSession: "earlier", glimmoDepth: 1, glimmoStack: [{ name: "/login" }] },
      url: "/login",
    });
    // Inserting an entry in front shifts the current one, so the index moves along to stay on it.
    history.index++;
    push();
    deliver(-2);
    // The stored depth of 1 and its "/login" route are ignored because the session mark belongs to
    // another start.
    expect(stack.depth).toBe(0);
    expect(stack.reopened).toEqual([]);
  });

  it("leaves a guarded route open on the browser's back, gives it its entry back, and asks it", () => {
    const { history, stack, push, deliver } = setup();
    const asked: number[] = [];
    stack.popGuarded = (count) => {
      asked.push(count);
      // Returning true tells the sync that the route handles the request itself, so nothing is
      // popped from history.
      return true;
    };
    push({ name: "/settings" });
    deliver();
    expect(asked).toEqual([1]);
    expect(stack).toMatchObject({ depth: 1, poppedByHistory: 0 });
    // No second traversal was delivered, and go would merely queue one, so being at index 1
    // already means an entry was pushed again.
    expect([history.index, history.url]).toEqual([1, "/settings"]);
    // The route agreed and closed itself: history steps back with it.
    stack.routes = [];
    // Assigning the routes directly reports nothing, so the change is announced by hand.
    stack.onChange();
    expect(history.pending).toEqual([-1]);
  });
});
