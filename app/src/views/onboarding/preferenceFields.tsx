/*
 * Describes the gift preference questions as two lists of fields, moves their texts between a user
 * and a form, and draws the input for one of them. A form reads its starting texts with textsOf,
 * edits them by key, and writes them back with copyInto. Both functions work on the field list
 * they are given, so a form touches only its own keys.
 */
import { IonIcon } from "@ionic/react";
import { heartDislikeOutline, heartOutline } from "ionicons/icons";
import { useId } from "react";
import type { GlimmoUser } from "../../models/GlimmoUser";
import {
  avoidPrompt,
  businessesPrompt,
  donatePrompt,
  drinkSnackPrompt,
  enjoyPrompt,
  foodPrompt,
  identityPrompt,
  nonGiftPrompt,
  restaurantPrompt,
  stuffPrompt,
  storePrompt,
} from "../../controls/PreferencesList";

export type PreferenceKey =
  | "prefEnjoy"
  | "prefIdentity"
  | "prefStuff"
  | "prefAvoid"
  | "prefNonGift"
  | "prefOther"
  | "prefStore"
  | "prefRestaurant"
  | "prefFood"
  | "prefDrinkSnack"
  | "prefDonate"
  | "prefBusinesses";

/**
 * `hint` may be left out only when `prompt` is set: with a null prompt the input uses the hint as
 * its label.
 */
export interface PreferenceField {
  key: PreferenceKey;
  prompt: string | null;
  hint?: string;
}

export const aboutMeFields: PreferenceField[] = [
  { key: "prefEnjoy", prompt: enjoyPrompt, hint: "Tip: Fill in as many or few as you'd like!" },
  { key: "prefIdentity", prompt: identityPrompt },
  { key: "prefStuff", prompt: stuffPrompt },
  { key: "prefAvoid", prompt: avoidPrompt },
  { key: "prefNonGift", prompt: nonGiftPrompt },
  { key: "prefOther", prompt: null, hint: "Other info you want to share" },
];

export const shoppingFields: PreferenceField[] = [
  { key: "prefStore", prompt: storePrompt },
  { key: "prefRestaurant", prompt: restaurantPrompt },
  { key: "prefFood", prompt: foodPrompt },
  { key: "prefDrinkSnack", prompt: drinkSnackPrompt },
  { key: "prefDonate", prompt: donatePrompt },
  { key: "prefBusinesses", prompt: businessesPrompt },
];

/**
 * Partial, because a form holds the keys of its own fields and not those of the other list.
 */
export type PreferenceTexts = Partial<Record<PreferenceKey, string>>;

/** The page's texts for `fields`, read from the user (empty where absent). */
export function textsOf(user: GlimmoUser, fields: PreferenceField[]): PreferenceTexts {
  return Object.fromEntries(fields.map((f) => [f.key, user[f.key] ?? ""]));
}

/** Copies the texts, trimmed, into the user. */
export function copyInto(user: GlimmoUser, texts: PreferenceTexts, fields: PreferenceField[]) {
  // Changes the user in place. A key in `fields` without a text is written as "", which clears the
  // old value, so pass the same fields the texts were read with.
  for (const f of fields) user[f.key] = (texts[f.key] ?? "").trim();
}

export function PreferenceInput({
  field,
  value,
  onChange,
  lines,
  bold,
}: {
  field: PreferenceField;
  value: string;
  onChange: (text: string) => void;
  /**
   * Only the comparison with 1 counts: 2 and 5 both give a text area that starts one row high,
   * while 1 gives a single-line input without placeholder.
   */
  lines: number;
  bold?: boolean;
}) {
  // Ties the label to its control, and stays unique when several fields are on one page.
  const id = useId();
  const label = field.prompt === null ? field.hint! : "  " + field.prompt + "...";
  const icon = field.key === "prefAvoid" ? heartDislikeOutline : heartOutline;
  return (
    <div className="glimmo-pref-field">
      <label htmlFor={id} className={"glimmo-pref-label" + (bold ? " glimmo-bold" : "")}>
        <IonIcon icon={icon} className="glimmo-preferences-heart" aria-hidden="true" />
        {field.prompt === null ? (
          <span className="glimmo-visually-hidden">{label}</span>
        ) : (
          <span>{label}</span>
        )}
      </label>
      {lines > 1 ? (
        <textarea
          id={id}
          className="glimmo-pref-input"
          rows={1}
          placeholder={field.hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="glimmo-pref-input"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}
