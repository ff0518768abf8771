/*
 * Drives the handle editor's state with fake timers and a repository answered by hand. Each
 * availability check waits in a pending queue until the test resolves it. A case thus controls
 * when a check starts, by advancing the clock, and in which order the answers arrive, which is
 * what the late-answer and early-submit cases depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlimmoUser } from "../../models/GlimmoUser";
import { EditUsernameState } from "./EditUsernameState";

function setup(taken: string[] = []) {
  const user = new GlimmoUser("Ann", new Date(), { userId: "ann", username: "old" });
  const pending: { name: string; resolve: () => void }[] = [];
  const repository = {
    isUsernameInUse: vi.fn(
      (name: string) =>
        new Promise<boolean>((resolve) => {
          // The name is lowered before the lookup, so "Bob" counts as taken only if the list holds
          // "bob".
          pending.push({ name, resolve: () => resolve(taken.includes(name.toLowerCase())) });
        }),
    ),
    updateUsername: vi.fn(() => Promise.resolve()),
  };
  const close = vi.fn();
  const state = new EditUsernameState({ user, repository, close });
  // Resolving a promise only queues what follows it; running the timers asynchronously lets the
  // state react before the expectations.
  const answerAll = async () => {
    while (pending.length > 0) pending.shift()!.resolve();
    await vi.runAllTimersAsync();
  };
  return { user, repository, close, state, pending, answerAll };
}

describe("the handle editor", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("checks once the typing has been quiet for 400 ms, and stores the handle in lower case", async () => {
    const s = setup();
    for (const t of ["A", "An", "Ann_G"]) s.state.change(t);
    // Three quick changes must give a single check, at 400 ms and with the last text.
    await vi.advanceTimersByTimeAsync(399);
    expect(s.repository.isUsernameInUse).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.repository.isUsernameInUse).toHaveBeenCalledExactlyOnceWith("Ann_G", "ann");
    await s.answerAll();
    expect(s.state.canSave).toBe(true);
    await s.state.submit();
    expect(s.repository.updateUsername).toHaveBeenCalledWith(s.user, "ann_g");
    expect([s.user.username, s.close.mock.calls]).toEqual(["ann_g", [[true]]]);
  });

  it("keeps a taken handle from being saved", async () => {
    const s = setup(["bob"]);
    s.state.change("Bob");
    await vi.advanceTimersByTimeAsync(400);
    await s.answerAll();
    expect(s.state.error).toBe("Bob has already been taken. Please choose another.");
    await s.state.submit();
    expect(s.repository.updateUsername).not.toHaveBeenCalled();
  });

  it("lets the newest text decide when an older check answers late", async () => {
    const s = setup(["bob"]);
    s.state.change("Bob");
    await vi.advanceTimersByTimeAsync(400);
    s.state.change("Bobby");
    await vi.advanceTimersByTimeAsync(400);
    // The check of "Bobby" answers first, then the stale one of "Bob".
    s.pending.pop()!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    s.pending.pop()!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Bob's late answer says taken; had it been applied, the state would hold an error instead of
    // "bobby" as a valid candidate.
    expect([s.state.valid, s.state.error, s.state.candidate]).toEqual([true, "", "bobby"]);
  });

  it("waits for a running check before a submit goes through", async () => {
    const s = setup();
    s.state.change("newname");
    // This submit comes before the 400 ms are up. No second one follows, yet the update happens
    // after the check answers, so the request is remembered.
    await s.state.submit();
    expect(s.repository.updateUsername).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    await s.answerAll();
    expect(s.repository.updateUsername).toHaveBeenCalledWith(s.user, "newname");
  });
});
