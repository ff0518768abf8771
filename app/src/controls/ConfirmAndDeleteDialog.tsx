/*
 * Draws a confirmation dialog and wraps it in a builder that receives its `close` function when
 * the dialog is shown. The left button just closes; the right one starts the caller's action and
 * then closes. Whether a message was given decides the wording of both buttons.
 */
import "./controls.css";
import { useId } from "react";
import { GlimmoButton } from "./GlimmoButton";
import type { DialogBuilder } from "./KitServices";

export interface ConfirmDialogProps {
  message?: string | null;
  onConfirm: () => unknown;
  title?: string | null;
  close: () => void;
}

/** "Are you sure?" with No/Yes, or the caller's message with Cancel/Delete. */
export function ConfirmAndDeleteDialog({ message, onConfirm, title, close }: ConfirmDialogProps) {
  const titleId = useId();
  // The test is for null or undefined, so an empty string still counts as a message and brings
  // Cancel/Delete.
  const hasMessage = message != null;
  return (
    <div
      className="glimmo-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title != null ? titleId : undefined}
    >
      {title != null && (
        <h2 id={titleId} className="glimmo-dialog-title">
          {title}
        </h2>
      )}
      <p className="glimmo-dialog-body">
        {hasMessage ? message : "Are you sure you want to continue?"}
      </p>
      <div className="glimmo-dialog-actions">
        <GlimmoButton kind="Link" text={hasMessage ? "Cancel" : "No"} onPressed={close} />
        <GlimmoButton
          text={hasMessage ? "Delete" : "Yes"}
          onPressed={() => {
            // The action is not awaited: the dialog closes at once, even if a deletion is still
            // running.
            void onConfirm();
            close();
          }}
        />
      </div>
    </div>
  );
}

/** The confirmation dialog, ready for `NavigationService.showDialog`. */
export function getConfirmAndDeleteDialog(
  message: string | null | undefined,
  onConfirm: () => unknown,
  { title }: { title?: string | null } = {},
): DialogBuilder {
  return (close) => (
    <ConfirmAndDeleteDialog
      message={message}
      onConfirm={onConfirm}
      title={title}
      close={() => close()}
    />
  );
}
