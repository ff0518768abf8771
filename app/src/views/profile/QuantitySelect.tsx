/*
 * Renders a labelled select whose value is held by the parent and whose picks go back through
 * onChange.
 */
import { useId } from "react";

/** The quantity drop-down; a stored quantity outside the choices is still offered. */
export function QuantitySelect({
  value,
  onChange,
  choices,
}: {
  value: string;
  onChange: (choice: string) => void;
  choices: readonly string[];
}) {
  const id = useId();
  // A controlled select needs an option that matches its value: with choices "1" to "10", a stored
  // "12" becomes the last row.
  const options = choices.includes(value) ? choices : [...choices, value];
  return (
    <div className="glimmo-text-box glimmo-quantity">
      <label htmlFor={id} className="glimmo-text-box-label">
        Quantity
      </label>
      <select
        id={id}
        name="quantity"
        className="glimmo-text-box-field glimmo-select"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      >
        {options.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </div>
  );
}
