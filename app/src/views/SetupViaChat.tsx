/*
 * Draws the set-up conversation from a single step number held in a SetupViaChatState object. Each
 * bubble compares its own step with the current one to decide whether it is hidden, typing or
 * shown, so earlier lines stay while the talk moves on. Some steps show an input area instead,
 * whose handlers pass the user's entries to the state object. That object is started when the page
 * mounts and disposed when it unmounts. The answers already given choose between two branches in
 * the middle of the talk.
 */
import "../controls/onboarding.css";
import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import tessa from "../../assets/tessa.png";
import { GlimmoButton } from "../controls/GlimmoButton";
import { GlimmoTextBox } from "../controls/GlimmoTextBox";
import { TypingIndicator } from "../controls/TypingIndicator";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { useNotifier, useService } from "../hooks";
import { DateWheel } from "./onboarding/DateWheel";
import {
  SetupViaChatState,
  itemTip,
  styleOptions,
  topicOptions,
  type ChatServices,
} from "./onboarding/SetupViaChatState";

interface BubbleProps {
  text: string;
  /**
   * The place of this bubble in the talk, fixed where it is used.
   */
  step: number;
  /**
   * The step the talk has reached, the same for all bubbles of one draw.
   */
  current: number;
}

/** Tessa speaking: typing while its step is current, the text once the talk is past it. */
function PromptBubble({ text, step, current }: BubbleProps) {
  // For the bubble of step 2: nothing at step 1, the typing sign at step 2, and the text from step
  // 3 on.
  if (current < step) return null;
  if (current === step) return <TypingIndicator />;
  return (
    <div className="glimmo-chat-row glimmo-chat-prompt">
      <img src={tessa} alt="" className="glimmo-chat-avatar" width={50} height={50} />
      <div className="glimmo-chat-bubble glimmo-chat-bubble-prompt">{text}</div>
    </div>
  );
}

/** The person speaking, from its step on. */
function AnswerBubble({ text, step, current }: BubbleProps) {
  // Unlike a prompt, an answer has no typing phase: the one for step 4 appears with its text as
  // soon as step 4 is reached.
  if (current < step) return null;
  return (
    <div className="glimmo-chat-row glimmo-chat-answer">
      <div className="glimmo-chat-bubble glimmo-chat-bubble-answer">{text}</div>
    </div>
  );
}

/**
 * The option text serves as both React key and reported value, so the texts in one list must
 * differ.
 */
function OptionList({
  options,
  onTap,
}: {
  options: readonly string[];
  onTap: (o: string) => void;
}) {
  return (
    <div className="glimmo-chat-options">
      {options.map((option) => (
        <button
          key={option}
          type="button"
          className="glimmo-chat-option"
          onClick={() => onTap(option)}
        >
          {option}
        </button>
      ))}
    </div>
  );
}

/** The first set-up of a new profile, as a conversation with Tessa. */
export function SetupViaChat() {
  const session = useService(LoginModel);
  useNotifier(session);
  const repository = useService(DataRepository);
  const navigation = useService(NavigationService);
  // The initialiser function runs on mount and not on later draws, so one object carries the whole
  // conversation. Creating it directly in the body would start over with each draw.
  const [state] = useState(
    () => new SetupViaChatState({ session, repository, navigation } satisfies ChatServices),
  );
  useNotifier(state);
  const list = useRef<HTMLDivElement>(null);

  // Start and dispose belong together, so that the conversation does not outlive the page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // After every redraw the talk shows its latest line.
  useLayoutEffect(() => {
    const el = list.current;
    // Scrolling waits for the next animation frame. The element is taken beforehand, so the
    // callback does not depend on the ref still being filled. The missing dependency list makes
    // this run after each draw.
    if (el) requestAnimationFrame(() => el.scrollTo({ top: el.scrollHeight }));
  });

  const user = session.loggedInUser;
  const step = state.step;
  const year = new Date().getFullYear();

  // Picks the control for the current step. Steps without a case return null, so there is nothing
  // to fill in while Tessa types or an answer is being shown.
  const inputArea = () => {
    if (!user) return null;
    switch (step) {
      // The question has step 2, so by step 3 its text is visible and the field appears below it.
      case 3:
        return (
          <form
            className="glimmo-chat-input"
            onSubmit={(e) => {
              // Without this, pressing Enter would submit the form to the browser and reload the
              // page.
              e.preventDefault();
              void state.confirmName();
            }}
          >
            <GlimmoTextBox
              label="Name"
              value={state.name}
              onChange={(t) => state.setName(t)}
              autoFocus
            />
            <GlimmoButton
              text="OK"
              kind={state.nameEntered ? "" : "DisabledLink"}
              onPressed={() => state.confirmName()}
            />
          </form>
        );
      case 6:
        return <OptionList options={styleOptions} onTap={(o) => void state.chooseStyle(o)} />;
      // The topic question is left out for someone who picks their own gifts, so its options must
      // be hidden too.
      case 10:
        return state.pickedOwnGifts ? null : (
          <OptionList options={topicOptions} onTap={(o) => state.chooseTopic(o)} />
        );
      // Needs both checks: either choosing one's own gifts or skipping the topic leaves no
      // preference to type.
      case 13:
        return state.pickedOwnGifts || state.skippedTopic ? null : (
          <form
            className="glimmo-chat-input"
            onSubmit={(e) => {
              e.preventDefault();
              void state.confirmPreference();
            }}
          >
            <GlimmoTextBox
              label="Preference"
              value={state.preference}
              onChange={(t) => state.setPreference(t)}
              autoFocus
            />
            <GlimmoButton text="OK" onPressed={() => state.confirmPreference()} />
          </form>
        );
      // Today is merely where the wheel stands when no birthdate is known; drawing it writes
      // nothing to the user. The years offered run from 1920 to the current one.
      case 17:
        return (
          <div className="glimmo-chat-input">
            <DateWheel
              value={user.birthdate ?? new Date()}
              onChange={(d) => state.setBirthdate(d)}
              firstYear={1920}
              lastYear={year}
            />
            <GlimmoButton text="OK" onPressed={() => state.confirmBirthday()} />
          </div>
        );
      default:
        return null;
    }
  };

  // Steps 9 to 14 belong to the branch without pickedOwnGifts, and step 15 exists in both. There
  // the tip either follows "Got it! Also, " or opens the sentence itself, with its first character
  // replaced by a capital Y. Steps 12 and 14 also need a details prompt, and skipping the topic
  // removes 14 and the "Got it!" line. The 200 pixel spacer is left out at steps 6, 10 and 17,
  // where an option list or the date wheel may follow.
  return (
    <IonPage className="glimmo-setup-chat">
      <IonContent scrollY={false}>
        {!user ? (
          <div className="glimmo-centered">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <div className="glimmo-chat">
            <div ref={list} className="glimmo-chat-list" aria-live="polite">
              <div className="glimmo-chat-tessa">
                <img src={tessa} alt="Tessa" width={140} height={140} />
              </div>
              <PromptBubble
                text="Hi! I'm Tessa. I can help set up your profile."
                step={1}
                current={step}
              />
              <PromptBubble text="To start off, what's your name?" step={2} current={step} />
              <AnswerBubble text={user.name} step={4} current={step} />
              <PromptBubble
                text="Great! Now when it comes to receiving gifts, what's your style?"
                step={5}
                current={step}
              />
              <AnswerBubble text={state.giftSurprisesAnswer} step={7} current={step} />
              <PromptBubble text={state.giftSurprisesResponse} step={8} current={step} />
              {!state.pickedOwnGifts && (
                <>
                  <PromptBubble
                    text="We have a section to give others ideas for surprises you'd love. Which one would you want to fill out?"
                    step={9}
                    current={step}
                  />
                  <AnswerBubble text={state.preferencesTopicAnswer} step={11} current={step} />
                  {state.preferencesDetailsPrompt !== "" && (
                    <PromptBubble text={state.preferencesDetailsPrompt} step={12} current={step} />
                  )}
                  {state.preferencesDetailsPrompt !== "" && !state.skippedTopic && (
                    <AnswerBubble text={state.preference} step={14} current={step} />
                  )}
                  {!state.skippedTopic && (
                    <PromptBubble text={"Got it! Also, " + itemTip} step={15} current={step} />
                  )}
                </>
              )}
              {state.pickedOwnGifts && (
                <PromptBubble text={"Y" + itemTip.slice(1)} step={15} current={step} />
              )}
              <PromptBubble
                text="Last thing, let's set your birthday. This will help others remember the day - with the year hidden by default."
                step={16}
                current={step}
              />
              {user.birthdate !== undefined && (
                <AnswerBubble text={user.formattedBirthdate ?? ""} step={18} current={step} />
              )}
              <PromptBubble
                text="Thanks! I'll take you to your profile now. Add to it and edit as you like, or add child accounts too!"
                step={19}
                current={step}
              />
              {![6, 10, 17].includes(step) && <div style={{ height: 200 }} />}
            </div>
            {inputArea()}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
