import "./login.css";
import { useEffect, useId, useRef } from "react";
import { GlimmoButton } from "../../controls/GlimmoButton";
import type { DialogBuilder } from "../../controls/KitServices";
import type { ModalRouteOptions } from "../../navigation/Route";

/** Fades and scales in over a dimmed background; only its button closes it. */
export const loginDialogOptions: ModalRouteOptions = {
  barrierDismissible: false,
  transitionMs: 150,
  reverseTransitionMs: 75,
};

interface MessageDialogProps {
  title: string;
  text: string;
  kind: "" | "Secondary";
  onOk: () => void;
}

function MessageDialog({ title, text, kind, onOk }: MessageDialogProps) {
  const titleId = useId();
  const textId = useId();
  const actions = useRef<HTMLDivElement>(null);
  // The only way out is the button, so it takes the focus at once.
  useEffect(() => {
    actions.current?.querySelector<HTMLElement>("ion-button")?.focus();
  }, []);
  return (
    <div
      className="glimmo-dialog glimmo-login-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <h2 id={titleId} className="glimmo-dialog-title">
        {title}
      </h2>
      <p id={textId} className="glimmo-dialog-body">
        {text}
      </p>
      <div className="glimmo-dialog-actions" ref={actions}>
        <GlimmoButton kind={kind} text="OK" onPressed={onOk} />
      </div>
    </div>
  );
}

/** "Help is on the way!"; `onOk` runs before the dialog closes. */
export function resetDialog(address: string, onOk: () => void): DialogBuilder {
  return (close) => (
    <MessageDialog
      title="Help is on the way!"
      text={"We've sent password reset instructions to " + address + "."}
      kind=""
      onOk={() => {
        onOk();
        close();
      }}
    />
  );
}

/** For an address that only ever signed in through a provider; `afterClose` runs once closed. */
export function noPasswordDialog(methodName: string, afterClose: () => void): DialogBuilder {
  return (close) => (
    <MessageDialog
      title="Unable to reset password"
      text={
        "We did not find a password associated with your glimmo account. In the past you used " +
        methodName +
        " login."
      }
      kind="Secondary"
      onOk={() => {
        close();
        afterClose();
      }}
    />
  );
}
