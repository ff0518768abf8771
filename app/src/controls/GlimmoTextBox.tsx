import "./controls.css";
import { useId, type ChangeEvent } from "react";

export interface GlimmoTextBoxProps {
  label: string;
  hint?: string;
  /** The edited text; the screen that builds the box owns it. */
  value: string;
  onChange: (text: string) => void;
  /** 1 for a one-line field; more gives a field that grows up to that many lines. */
  lines?: number;
  error?: string | null;
  maxLength?: number;
  autoFocus?: boolean;
  name?: string;
}

/** A framed text field with its label always above the text. */
export function GlimmoTextBox({
  label,
  hint,
  value,
  onChange,
  lines = 1,
  error,
  maxLength,
  autoFocus,
  name,
}: GlimmoTextBoxProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const maxLines = Math.max(1, lines);
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onChange(e.target.value);
  const common = {
    id,
    name,
    value,
    placeholder: hint,
    maxLength,
    autoFocus,
    onChange: change,
    className: "glimmo-text-box-field",
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? errorId : undefined,
  };
  return (
    <div className={"glimmo-text-box" + (error ? " glimmo-text-box-invalid" : "")}>
      <label htmlFor={id} className="glimmo-text-box-label">
        {label}
      </label>
      {maxLines === 1 ? (
        <input {...common} type="text" enterKeyHint="done" />
      ) : (
        <textarea
          {...common}
          rows={1}
          enterKeyHint="enter"
          style={{ maxHeight: `calc(${maxLines} * 1.4em + 4px)` }}
        />
      )}
      {error && (
        <div id={errorId} className="glimmo-text-box-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
