/*
 * Shows a modal that asks for the word delete before an account is removed. The typed text lives
 * in local state and goes to onConfirm as it stands, so comparing it with the word and closing the
 * dialog afterwards are up to the caller. Cancel calls close and passes no text on.
 */
import { useEffect, useId, useRef, useState } from "react";
import { GlimmoButton } from "../../controls/GlimmoButton";

/**
 * The trailing space matters: the Apple sentence is appended directly to this text.
 */
export const deleteAccountText =
  "Would you like to permanently delete your account and all personal data associated with it, including child profiles? " +
  "\n\nWARNING: Once deleted, your account cannot be recovered." +
  "\n\nTo proceed with account deletion, type the word delete below and tap the CONFIRM DELETE button. ";
export const appleDeleteText =
  "You will be prompted to login with Apple to complete the account deletion.";

export interface DeleteAccountDialogProps {
  /**
   * Adds the Apple login notice to the body; the field and buttons stay the same.
   */
  withApple: boolean;
  /** Runs with the typed text; the dialog stays until the caller closes it. */
  onConfirm: (typed: string) => unknown;
  close: () => void;
}

/** "Confirm Account Delete": the word delete must be typed before anything is removed. */
export function DeleteAccountDialog({ withApple, onConfirm, close }: DeleteAccountDialogProps) {
  const titleId = useId();
  const fieldId = useId();
  const [typed, setTyped] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, on mount, so later renders don't pull the
  // focus back from the buttons.
  useEffect(() => field.current?.focus(), []);
  return (
    <div
      className="glimmo-dialog glimmo-delete-account-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="glimmo-dialog-title">
        Confirm Account Delete
      </h2>
      <p className="glimmo-dialog-body glimmo-pre-line">
        {deleteAccountText + (withApple ? appleDeleteText : "")}
      </p>
      <input
        id={fieldId}
        ref={field}
        className="glimmo-delete-field"
        aria-label="Type the word delete here"
        placeholder="Type the word delete here"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      <div className="glimmo-dialog-actions">
        <GlimmoButton kind="Link" text="Cancel" onPressed={close} />
        <GlimmoButton kind="Delete" text="Confirm Delete" onPressed={() => onConfirm(typed)} />
      </div>
    </div>
  );
}
