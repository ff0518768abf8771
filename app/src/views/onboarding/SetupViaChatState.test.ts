/*
 * Drives the set-up conversation on fake timers and checks where it waits, what it stores and how
 * it ends. `setup` builds the state over a plain session object and a repository that records its
 * saves, then starts the timer at once. The fake timers must therefore be installed before `setup`
 * runs, which `beforeEach` sees to. `ticks` moves the script on, and the expected step numbers
 * follow from counting those ticks and the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlimmoUser } from "../../models/GlimmoUser";
import {
  SetupViaChatState,
  pickAnswer,
  skipAnswer,
  surpriseAnswer,
  topicOptions,
  type ChatSession,
} from "./SetupViaChatState";

const NOW = new Date("2026-06-01T12:00:00Z");
const DAY = 24 * 60 * 60 * 1000;

function setup(user = new GlimmoUser("", new Date(), { userId: "u1" }), pending?: string) {
  const session: ChatSession = {
    loggedInUser: user,
    pendingLinkUserId: pending,
    completedNewUserSetup: false,
    selectedTabIndex: 0,
    showFriendList: false,
  };
  // Each entry copies the saved value at the moment of the call, so later changes to the same user
  // object do not alter it.
  const saves: string[] = [];
  const repository = {
    updateProfileBasic: vi.fn((u: GlimmoUser) => {
      saves.push(`basic:${u.name}`);
      return Promise.resolve();
    }),
    updatePreferences: vi.fn((u: GlimmoUser) => {
      saves.push(`prefs:${u.prefSurprises}`);
      return Promise.resolve();
    }),
  };
  const navigation = { goBack: vi.fn() };
  const state = new SetupViaChatState({ session, repository, navigation, now: () => NOW });
  state.start();
  return { state, session, user, saves, navigation };
}

/**
 * One tick is 2,000 ms and has to match `stepIntervalMs`, or the step counts below drift.
 */
const ticks = (n: number) => vi.advanceTimersByTime(n * 2_000);

describe("the set-up conversation", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it("waits for a name; OK does nothing until one is typed", async () => {
    const { state, user, saves } = setup();
    // Two ticks lead from step 1 to 3; the other three find the conversation waiting.
    ticks(5);
    expect(state.step).toBe(3);
    await state.confirmName();
    expect(state.step).toBe(3);
    state.setName("Ann");
    await state.confirmName();
    expect([state.step, user.name, saves]).toEqual([4, "Ann", ["basic:Ann"]]);
    ticks(5);
    expect(state.step).toBe(6);
  });

  it.each([
    // style, topic, steps after the style tile until the birthday wait
    [pickAnswer, null, "Pick", 14],
    [surpriseAnswer, skipAnswer, "Surprise", 7],
    [surpriseAnswer, topicOptions[0]!, "Surprise", 7],
  ])("runs %s / %s to the birthday and the finish", async (style, topic, stored, afterTile) => {
    const { state, user, session, navigation } = setup();
    ticks(2);
    state.setName("Ann");
    await state.confirmName();
    ticks(2);
    await state.chooseStyle(style);
    // The pick answer jumps over the topic part, 6 + 7 + 1 = 14; the other styles go on to 7.
    expect([state.step, user.prefSurprises]).toEqual([afterTile, stored]);
    if (topic !== null) {
      ticks(3);
      expect(state.step).toBe(10);
      state.chooseTopic(topic);
      // Choosing a topic moves 10 to 11 at once, and two ticks reach 13.
      ticks(2);
      expect(state.step).toBe(13);
      if (topic === skipAnswer) {
        expect(state.preferencesDetailsPrompt).toMatch(/^No worries! /);
      } else {
        // With a real topic, step 13 holds until the preference is confirmed; after a skip it does
        // not wait.
        ticks(3);
        expect(state.step).toBe(13);
        state.setPreference("coffee!");
        await state.confirmPreference();
        expect(user.prefEnjoy).toBe("coffee!");
      }
    }
    // At most four of these ticks are needed, from 13 to 17; the rest show that the birthday step
    // waits.
    ticks(6);
    expect(state.step).toBe(17);
    // Entering the birthday step sets the 35-year default, which the wheel then changes.
    expect(NOW.getTime() - user.birthdate!.getTime()).toBe(12_775 * DAY);
    state.setBirthdate(new Date(1990, 5, 5));
    await state.confirmBirthday();
    expect(state.step).toBe(18);
    // Four ticks go from 18 to 22, and only the fifth, which finds the step at 22, finishes.
    ticks(4);
    expect(navigation.goBack).not.toHaveBeenCalled();
    ticks(1);
    expect(navigation.goBack).toHaveBeenCalledOnce();
    expect(session).toMatchObject({
      completedNewUserSetup: true,
      selectedTabIndex: 1,
      showFriendList: true,
    });
    expect(user.birthdate).toEqual(new Date(1990, 5, 5));
    // Finishing clears the timer, so further time brings no second `goBack`.
    ticks(5);
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });

  it("starts a child's wheel ten years back and leaves a shared profile in the Give tab", async () => {
    const child = new GlimmoUser("Kid", new Date(), { userId: "k", parentId: "p" });
    const { state, session } = setup(child, "friend1");
    // Starts just before the birthday step, so a single tick enters it and sets the default date.
    state.step = 16;
    ticks(1);
    expect(NOW.getTime() - child.birthdate!.getTime()).toBe(3_650 * DAY);
    await state.confirmBirthday();
    ticks(5);
    // The pending link id "friend1" is what keeps the friend list closed.
    expect(session.showFriendList).toBe(false);
  });
});
