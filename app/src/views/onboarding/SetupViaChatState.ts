/*
 * Runs a scripted set-up chat as one step number, with listeners notified as it moves. A
 * two-second timer advances the step except where the script waits for an answer, and the methods
 * that take those answers act only at their own step. Answers go straight into the session's
 * logged-in user, which the repository then saves. One tick after step 22 is reached, the result
 * is written to the session and the navigation goes back.
 */
import { ChangeNotifier } from "../../models/ChangeNotifier";
import type { GlimmoUser } from "../../models/GlimmoUser";
import {
  avoidPrompt,
  donatePrompt,
  enjoyPrompt,
  nonGiftPrompt,
  storePrompt,
} from "../../controls/PreferencesList";

export const pickAnswer = "I'd rather pick my gifts";
export const surpriseAnswer = "I'd rather be surprised";
export const eitherAnswer = "Either";
export const skipAnswer = "[Skip for now]";
export const styleOptions = [pickAnswer, surpriseAnswer, eitherAnswer] as const;

export const itemTip =
  "you can add a specific item from within this app, or by using the share button from other shopping apps or web browser.";

/** The step-10 topics: each opening words followed by "...", and the skip. */
export const topicOptions = [
  enjoyPrompt + "...",
  storePrompt + "...",
  avoidPrompt + "...",
  nonGiftPrompt + "...",
  skipAnswer,
];

/**
 * Keyed by the exact option text; `response` is the chat's reply and `stored` the value kept in
 * `prefSurprises`.
 */
const styleTable: Record<string, { response: string; stored: string }> = {
  [pickAnswer]: {
    response: "Absolutely, it's great to get exactly what you want, with no waste!",
    stored: "Pick",
  },
  [surpriseAnswer]: {
    response: "Oh yes, isn't it the best when someone unexpectedly gets you something great?",
    stored: "Surprise",
  },
  [eitherAnswer]: {
    response:
      "Same! Certain things I like to pick out but a surprise (within reason) can be nice too!",
    stored: "Either",
  },
};

type PreferenceField = "prefEnjoy" | "prefStore" | "prefAvoid" | "prefDonate" | "prefNonGift";

/**
 * Rows are found by prefix, because the topic options carry "..." after the prompt. The skip
 * option matches no row, and that is how it is recognised when a question is looked up.
 */
const topicTable: { prompt: string; field: PreferenceField; question: string }[] = [
  { prompt: enjoyPrompt, field: "prefEnjoy", question: "Ohh, good one. What do you enjoy?" },
  {
    prompt: storePrompt,
    field: "prefStore",
    question: "Ohh, good one. What are your favorite stores?",
  },
  {
    prompt: avoidPrompt,
    field: "prefAvoid",
    question: "Ohh, good one. What gifts should givers avoid?",
  },
  {
    prompt: donatePrompt,
    field: "prefDonate",
    question: "Ohh, good one. What is your favorite charity?",
  },
  {
    prompt: nonGiftPrompt,
    field: "prefNonGift",
    question: "Ohh, good one. What would you do if you had a free day?",
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;
export const stepIntervalMs = 2_000;

/**
 * The conversation reads the first two fields and writes the other three when it finishes.
 */
export interface ChatSession {
  readonly loggedInUser: GlimmoUser | undefined;
  readonly pendingLinkUserId: string | undefined;
  completedNewUserSetup: boolean;
  selectedTabIndex: number;
  showFriendList: boolean;
}

export interface ChatServices {
  session: ChatSession;
  repository: {
    updateProfileBasic(user: GlimmoUser): Promise<void>;
    updatePreferences(user: GlimmoUser): Promise<void>;
  };
  navigation: { goBack(result?: unknown): void };
  /**
   * Replaces the system clock when the default birthdate is worked out.
   */
  now?: () => Date;
}

/** The scripted set-up conversation: a step counter moved on by a timer and by the answers. */
export class SetupViaChatState extends ChangeNotifier {
  step = 1;
  nameEntered = false;
  name = "";
  preference = "";
  giftSurprisesAnswer = "";
  giftSurprisesResponse = "";
  preferencesTopicAnswer = "";
  preferencesDetailsPrompt = "";
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Stays true once set, so `start` cannot revive a conversation that has ended.
   */
  private finished = false;

  constructor(private readonly services: ChatServices) {
    super();
  }

  get user(): GlimmoUser | undefined {
    return this.services.session.loggedInUser;
  }

  get pickedOwnGifts(): boolean {
    return this.giftSurprisesAnswer === pickAnswer;
  }

  get skippedTopic(): boolean {
    return this.preferencesTopicAnswer === skipAnswer;
  }

  start(): void {
    // A second interval would double the pace. After `dispose`, a new start goes on from the
    // current step.
    if (this.timer || this.finished) return;
    this.timer = setInterval(() => this.tick(), stepIntervalMs);
  }

  /** Stops the timer when the page goes away. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Whether the conversation waits at this step for the person. */
  get waiting(): boolean {
    // These steps need an answer whatever was chosen before; step 13 asks for a text only when a
    // topic was picked.
    if ([3, 6, 10, 17].includes(this.step)) return true;
    return this.step === 13 && !this.skippedTopic;
  }

  tick(): void {
    console.log("in setup via chat timer tick, Step number: " + this.step);
    // Checked before advancing, so step 22 stays up for one full interval before the page closes.
    if (this.step >= 22) {
      this.finish();
      return;
    }
    if (!this.waiting) this.advance();
  }

  private advance(by = 1): void {
    const before = this.step;
    this.step += by;
    // Tests for crossing into 17, so the default is set once on entry and does not overwrite a
    // date chosen later. It runs before the listeners are told, so they already see the date.
    if (before < 17 && this.step >= 17) this.enterBirthday();
    this.notifyListeners();
  }

  private enterBirthday(): void {
    const user = this.user;
    if (!user) return;
    const now = (this.services.now ?? (() => new Date()))();
    // Years of 365 days, leap days ignored: 10 for a user with a parent, 35 otherwise.
    const days = user.parentId ? 3_650 : 12_775;
    user.birthdate = new Date(now.getTime() - days * DAY_MS);
  }

  setName(text: string): void {
    this.name = text;
    this.nameEntered = text !== "";
    this.notifyListeners();
  }

  async confirmName(): Promise<void> {
    const user = this.user;
    if (!this.nameEntered || !user || this.step !== 3) return;
    user.name = this.name;
    // Advancing before the save means a second tap finds step 4 and returns. If the save rejects,
    // the caller gets the error, but the step and the name stay changed.
    this.advance();
    await this.services.repository.updateProfileBasic(user);
  }

  async chooseStyle(option: string): Promise<void> {
    const user = this.user;
    const row = styleTable[option];
    // An option missing from the table is refused as well, leaving the step at 6.
    if (!user || !row || this.step !== 6) return;
    this.giftSurprisesAnswer = option;
    this.giftSurprisesResponse = row.response;
    user.prefSurprises = row.stored;
    // Silent jump from 6 to 13; the advance below makes it 14 and notifies once, so listeners
    // never see the topic steps.
    if (option === pickAnswer) this.step += 7;
    // The tile's own step comes before the save, so the talk never waits for the network.
    this.advance();
    await this.services.repository.updatePreferences(user);
  }

  chooseTopic(option: string): void {
    if (this.step !== 10) return;
    this.preferencesTopicAnswer = option;
    // The "..." at the end of an option does not matter here; with no matching row, the skip text
    // is used instead.
    const row = topicTable.find((t) => option.startsWith(t.prompt));
    this.preferencesDetailsPrompt = row
      ? row.question
      : "No worries! You can set these later or not at all. " + "Also, " + itemTip;
    this.advance();
  }

  setPreference(text: string): void {
    this.preference = text;
    this.notifyListeners();
  }

  async confirmPreference(): Promise<void> {
    const user = this.user;
    // Looked up again from the answer given at step 10. After a skip there is no row, so nothing
    // is written.
    const row = topicTable.find((t) => this.preferencesTopicAnswer.startsWith(t.prompt));
    if (!user || !row || this.step !== 13) return;
    user[row.field] = this.preference;
    this.advance();
    await this.services.repository.updatePreferences(user);
  }

  setBirthdate(date: Date): void {
    const user = this.user;
    if (!user) return;
    // Each change goes directly into the user object; it is saved only by `confirmBirthday`.
    user.birthdate = date;
    this.notifyListeners();
  }

  async confirmBirthday(): Promise<void> {
    const user = this.user;
    if (!user || this.step !== 17) return;
    // Here the save comes first, unlike the other answers: the step leaves 17 only once it
    // succeeds, and a rejected save keeps the conversation at the birthday.
    await this.services.repository.updateProfileBasic(user);
    this.advance();
  }

  finish(): void {
    // Makes repeated calls harmless, so the page goes back only once.
    if (this.finished) return;
    this.finished = true;
    this.dispose();
    const { session, navigation } = this.services;
    session.completedNewUserSetup = true;
    session.selectedTabIndex = 1;
    const pending = session.pendingLinkUserId;
    // The friend list opens only when no link is pending; an empty id counts as none.
    session.showFriendList = pending === undefined || pending === "";
    navigation.goBack();
  }
}
