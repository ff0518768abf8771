import "./listsAndSharing.css";
import { GlimmoButton } from "./GlimmoButton";

/** A message with one "Got It" button that closes the dialog it is shown in. */
export function AlertMessage({ message, close }: { message: string; close: () => void }) {
  return (
    <div className="glimmo-alert-message">
      <p className="glimmo-dialog-body">{message}</p>
      <div className="glimmo-alert-message-actions">
        <GlimmoButton text="Got It" onPressed={close} />
      </div>
    </div>
  );
}
