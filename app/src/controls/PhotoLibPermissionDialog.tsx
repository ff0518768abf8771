/*
 * Draws the permission question and reports the choice through close, true for "Grant" and false
 * for "Cancel"; it does not request the permission itself.
 */
import "./onboarding.css";
import { useId } from "react";
import { GlimmoButton } from "./GlimmoButton";
import type { DialogBuilder } from "./KitServices";

/** Asks whether glimmo may ask for the photo library; answers true for "Grant". */
export function PhotoLibPermissionDialog({ close }: { close: (grant: boolean) => void }) {
  // A generated id ties the heading to aria-labelledby without clashing with other ids on the
  // page.
  const titleId = useId();
  return (
    <div className="glimmo-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="glimmo-dialog-title">
        Photo Library Permission
      </h2>
      <p className="glimmo-dialog-body">glimmo needs permission to access your photo library</p>
      <div className="glimmo-dialog-actions">
        <GlimmoButton kind="Link" text="Cancel" onPressed={() => close(false)} />
        <GlimmoButton text="Grant" onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/**
 * Wraps the dialog as a builder, so that whoever shows it supplies the close function.
 */
export function photoLibPermissionDialog(): DialogBuilder {
  return (close) => <PhotoLibPermissionDialog close={(grant) => close(grant)} />;
}
