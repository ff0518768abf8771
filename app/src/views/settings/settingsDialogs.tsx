/*
 * Builds the dialog shown when no mail app can be opened, as a function that receives its own
 * `close`.
 */
import { useId } from "react";
import { GlimmoButton } from "../../controls/GlimmoButton";
import type { DialogBuilder } from "../../controls/KitServices";

/** "Unable to open mail app" with where to write instead. */
export function noMailAppDialog(text: string): DialogBuilder {
  return (close) => <NoMailAppDialog text={text} close={() => close()} />;
}

function NoMailAppDialog({ text, close }: { text: string; close: () => void }) {
  // A generated id ties the dialog to its own title, so two mounted copies would not share a
  // label.
  const titleId = useId();
  return (
    <div className="glimmo-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="glimmo-dialog-title">
        Unable to open mail app
      </h2>
      <p className="glimmo-dialog-body">{text}</p>
      <div className="glimmo-dialog-actions">
        <GlimmoButton text="OK" onPressed={close} />
      </div>
    </div>
  );
}
