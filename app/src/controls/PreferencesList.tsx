import "./onboarding.css";
import { IonIcon } from "@ionic/react";
import { heartDislikeOutline, heartOutline } from "ionicons/icons";
import type { GlimmoUser } from "../models/GlimmoUser";

export const enjoyPrompt = "I really enjoy ";
export const identityPrompt = "I'm a ";
export const stuffPrompt = "I love ";
export const avoidPrompt = "Gifts to avoid ";
export const nonGiftPrompt = "If I had a free day, I'd spend it ";
export const storePrompt = "My favorite stores are ";
export const restaurantPrompt = "My favorite restaurants are ";
export const foodPrompt = "My favorite foods are ";
export const drinkSnackPrompt = "My favorite drinks and snacks are ";
export const donatePrompt = "My favorite charity is ";
export const businessesPrompt = "I believe in supporting ";

/** The sentence for one preference: prompt, trimmed answer, and a closing "." unless it has one. */
export function getPreferenceText(prompt: string, value: string | null | undefined): string {
  const answer = value?.trim() ?? "";
  // A blank answer would read as a sentence with nothing in it.
  if (answer === "") return "";
  const end = answer.endsWith(".") || answer.endsWith("!") ? "" : ".";
  return prompt + answer + end;
}

/** "I'm an " before a vowel, "I'm a " otherwise. */
export function identityPromptFor(identity: string | null | undefined): string {
  return identity !== undefined && identity !== null && /^[aeiou]/i.test(identity)
    ? identityPrompt.trim() + "n "
    : identityPrompt;
}

interface PreferenceLine {
  key: string;
  text: string;
  avoid: boolean;
}

/** The user's preferences as sentences, in the order a profile shows them. */
export function preferenceLines(user: GlimmoUser): PreferenceLine[] {
  const lines: [string, string, string | undefined][] = [
    ["enjoy", enjoyPrompt, user.prefEnjoy],
    ["identity", identityPromptFor(user.prefIdentity), user.prefIdentity],
    ["businesses", businessesPrompt, user.prefBusinesses],
    ["charity", donatePrompt, user.prefDonate],
    ["stuff", stuffPrompt, user.prefStuff],
    ["freeDay", nonGiftPrompt, user.prefNonGift],
    ["stores", storePrompt, user.prefStore],
    ["restaurants", restaurantPrompt, user.prefRestaurant],
    ["foods", foodPrompt, user.prefFood],
    ["drinks", drinkSnackPrompt, user.prefDrinkSnack],
    ["other", "", user.prefOther],
    ["avoid", avoidPrompt + "- ", user.prefAvoid],
  ];
  return lines
    .map(([key, prompt, value]) => ({
      key,
      text: getPreferenceText(prompt, value),
      avoid: key === "avoid",
    }))
    .filter((line) => line.text !== "");
}

/** The user's gift preferences, one sentence a line with a heart (a broken one for "avoid"). */
export function PreferencesList({ user }: { user: GlimmoUser }) {
  return (
    <ul className="glimmo-preferences-list">
      {preferenceLines(user).map((line) => (
        <li key={line.key} className="glimmo-preferences-line">
          <IonIcon
            icon={line.avoid ? heartDislikeOutline : heartOutline}
            className="glimmo-preferences-heart"
            aria-label={line.avoid ? "avoid" : undefined}
            aria-hidden={line.avoid ? undefined : "true"}
          />
          <span>{line.text}</span>
        </li>
      ))}
    </ul>
  );
}
