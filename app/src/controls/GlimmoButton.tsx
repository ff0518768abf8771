/*
 * Maps a text `kind` to one of five Ionic button styles, with a shared click handler and shared
 * class names. The disabled link is the exception: it swaps the handler for one that does nothing.
 */
import "./controls.css";
import { IonButton, IonIcon } from "@ionic/react";
import { trashOutline } from "ionicons/icons";

/**
 * `string & {}` accepts other strings while editors still suggest the named kinds; a plain
 * `string` would absorb them.
 */
export type GlimmoButtonKind = "Secondary" | "Delete" | "Link" | "DisabledLink" | (string & {});

export interface GlimmoButtonProps {
  text: string;
  onPressed: () => unknown;
  /** Compared as an exact text; anything not listed is the primary filled button. */
  kind?: GlimmoButtonKind;
  expand?: boolean;
  className?: string;
}

/** The app's one button, in its five looks. */
export function GlimmoButton({ text, onPressed, kind = "", expand, className }: GlimmoButtonProps) {
  // Calls the handler without the click event and ignores its result, so a returned promise is not
  // awaited.
  const run = () => {
    void onPressed();
  };
  // `filter(Boolean)` drops a missing `className`, which would otherwise leave a stray space.
  const classes = (extra: string) => ["glimmo-button", extra, className].filter(Boolean).join(" ");
  const block = expand ? "block" : undefined;
  // No trimming or case folding takes place: "delete" and "Link " both end up in the default
  // branch.
  switch (kind) {
    case "Secondary":
      return (
        <IonButton
          fill="outline"
          expand={block}
          className={classes("glimmo-button-secondary")}
          onClick={run}
        >
          {text}
        </IonButton>
      );
    case "Delete":
      return (
        <IonButton
          fill="solid"
          color="danger"
          expand={block}
          className={classes("glimmo-button-delete")}
          onClick={run}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {text}
        </IonButton>
      );
    case "Link":
      return (
        <IonButton
          fill="clear"
          expand={block}
          className={classes("glimmo-button-link")}
          onClick={run}
        >
          {text}
        </IonButton>
      );
    case "DisabledLink":
      // still takes the tap, so nothing underneath reacts to it
      return (
        <IonButton
          fill="clear"
          expand={block}
          className={classes("glimmo-button-disabled-link")}
          onClick={() => undefined}
        >
          {text}
        </IonButton>
      );
    default:
      return (
        <IonButton
          fill="solid"
          expand={block}
          className={classes("glimmo-button-primary")}
          onClick={run}
        >
          {text}
        </IonButton>
      );
  }
}
