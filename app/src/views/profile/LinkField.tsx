/** The item form's "Link" field: a web address, typed without the keyboard's corrections. */
export function LinkField({
  value,
  onChange,
  placeholder,
  keyboard,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The phone keyboard the field asks for. */
  keyboard: "url" | "email";
}) {
  return (
    <label className="glimmo-text-box">
      <span className="glimmo-text-box-label">Link</span>
      <input
        className="glimmo-text-box-field"
        name="link"
        type={keyboard}
        inputMode={keyboard}
        placeholder={placeholder}
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
