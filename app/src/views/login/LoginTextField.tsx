import "./login.css";
import { forwardRef, useId, type HTMLAttributes, type KeyboardEvent, type ReactNode } from "react";

export interface LoginTextFieldProps {
  /** Floats above the text once there is any; also the field's accessible name. */
  label?: string;
  /** Placeholder; names the field when it has no label. */
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  /** Enter (or the keyboard's action key) in the field. */
  onSubmit?: () => void;
  type: "email" | "password" | "text";
  inputMode: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete: string;
  enterKeyHint: "next" | "go" | "send" | "done";
  error?: string | null;
  /** Shown under the field while there is no error. */
  helper?: string;
  /** A control at the field's end, such as the eye toggle. */
  trailing?: ReactNode;
  autoFocus?: boolean;
  name?: string;
}

/** An outlined, filled text field with a floating label and a one-line error. */
export const LoginTextField = forwardRef<HTMLInputElement, LoginTextFieldProps>(
  function LoginTextField(
    {
      label,
      hint,
      value,
      onChange,
      onSubmit,
      type,
      inputMode,
      autoComplete,
      enterKeyHint,
      error,
      helper,
      trailing,
      autoFocus,
      name,
    },
    ref,
  ) {
    const id = useId();
    const supportId = `${id}-support`;
    const support = error || helper;
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== "Enter" || !onSubmit) return;
      event.preventDefault();
      onSubmit();
    };
    const classes = [
      "glimmo-login-field",
      value !== "" ? "glimmo-login-field-filled" : "",
      error ? "glimmo-login-field-invalid" : "",
      label ? "" : "glimmo-login-field-unlabelled",
    ]
      .filter(Boolean)
      .join(" ");
    return (
      <div className={classes}>
        <div className="glimmo-login-field-box">
          <input
            ref={ref}
            id={id}
            name={name}
            className="glimmo-login-field-input"
            type={type}
            inputMode={inputMode}
            autoComplete={autoComplete}
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint={enterKeyHint}
            placeholder={label ? " " : hint}
            aria-label={label ? undefined : hint}
            value={value}
            autoFocus={autoFocus}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={onKeyDown}
            aria-invalid={error ? true : undefined}
            aria-describedby={support ? supportId : undefined}
          />
          {label && (
            <label htmlFor={id} className="glimmo-login-field-label">
              {label}
            </label>
          )}
          {trailing && <div className="glimmo-login-field-trailing">{trailing}</div>}
        </div>
        <div
          id={supportId}
          className={error ? "glimmo-login-field-error" : "glimmo-login-field-helper"}
        >
          {support ?? ""}
        </div>
      </div>
    );
  },
);
