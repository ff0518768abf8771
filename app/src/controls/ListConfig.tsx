import "./listsAndSharing.css";
import { IonIcon } from "@ionic/react";
import { caretDown, listOutline } from "ionicons/icons";
import { useEffect, useId, useRef, useState } from "react";
import { defaultListName, type ItemsList } from "../models/ItemsList";

/** One entry of a drop-down of this kind. */
export interface DropdownOption {
  kind: "LIST";
  label: string;
}

/** "My Wishlist" first when the default list is not stored, then every list in order. */
export function listConfigOptions(lists: readonly ItemsList[]): DropdownOption[] {
  const options: DropdownOption[] = [];
  if (!lists.some((l) => l.isDefaultList)) options.push({ kind: "LIST", label: defaultListName });
  for (const list of lists) options.push({ kind: "LIST", label: list.name });
  return options;
}

/** The hint: the stored default list's name, else "My Wishlist". */
export function listConfigHint(lists: readonly ItemsList[]): string {
  return lists.find((l) => l.isDefaultList)?.name ?? defaultListName;
}

/** The id of the first list with the option's label; undefined when none has it. */
export function listIdForOption(
  lists: readonly ItemsList[],
  option: DropdownOption,
): string | undefined {
  return lists.find((l) => l.name === option.label)?.listId;
}

export interface ListConfigProps {
  /** The list chosen so far; absent for none. */
  selectedListId?: string | undefined;
  lists: readonly ItemsList[];
  /** Called with the chosen list's id, or undefined when the option matches no list. */
  onChanged: (listId: string | undefined) => void;
}

/** The list picker: a text field with a drop-down of the user's lists. */
export function ListConfig({ selectedListId, lists, onChanged }: ListConfigProps) {
  const [text, setText] = useState(
    () => lists.find((l) => l.listId === selectedListId)?.name ?? "",
  );
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const inputId = useId();
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!boxRef.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);

  if (lists.length === 0) return <div style={{ width: 0 }} />;

  const options = listConfigOptions(lists);
  const choose = (option: DropdownOption) => {
    onChanged(listIdForOption(lists, option));
    setText(option.label);
    setOpen(false);
  };

  return (
    <div className="glimmo-list-config" ref={boxRef}>
      <div className="glimmo-text-box glimmo-list-config-box">
        <label htmlFor={inputId} className="glimmo-text-box-label">
          List
        </label>
        <div className="glimmo-list-config-row">
          <input
            id={inputId}
            type="text"
            className="glimmo-text-box-field"
            value={text}
            placeholder={listConfigHint(lists)}
            onChange={(e) => setText(e.target.value)}
            onClick={() => setOpen(true)}
          />
          <button
            type="button"
            className="glimmo-list-config-arrow"
            aria-label="Choose list"
            aria-haspopup="listbox"
            aria-expanded={open}
            aria-controls={menuId}
            onClick={() => setOpen((o) => !o)}
          >
            <IonIcon icon={caretDown} aria-hidden="true" />
          </button>
        </div>
      </div>
      {open && (
        <ul id={menuId} role="listbox" aria-label="Lists" className="glimmo-list-config-menu">
          {options.map((option, i) => (
            <li
              key={i}
              role="option"
              aria-selected={option.label === text}
              className="glimmo-list-config-option"
              onClick={() => choose(option)}
            >
              <IonIcon icon={listOutline} aria-hidden="true" />
              <span className="glimmo-list-config-label">{option.label}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
